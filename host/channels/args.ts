/*
 * Turns the untyped arguments of a method call into typed values, throwing an invalid_arguments
 * platform error at the first one that does not fit.
 */
import { isRecord } from '../../src/platform/channels/host_protocol.ts';
import { invalidArgument } from '../channel.ts';

// Readers of a call's arguments: a wrong kind is the app's mistake and answered as one.

export function mapArgs(args: unknown): Record<string, unknown> {
  if (!isRecord(args)) throw invalidArgument('arguments must be a map');
  return args;
}

export function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw invalidArgument(`"${key}" must be a text`);
  return value;
}

type Range = { min: number; max: number; fallback?: number };

export function numberArg(args: Record<string, unknown>, key: string, range: Range): number {
  // A null counts as missing too. The fallback passes through the same check, so it must itself
  // lie within the range.
  const value = args[key] ?? range.fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < range.min || value > range.max) {
    throw invalidArgument(`"${key}" must be a number in ${range.min}..${range.max}`);
  }
  return value;
}

export function integerArg(args: Record<string, unknown>, key: string, range: Range): number {
  // Range and finiteness are settled first: with 1..60, 61 fails in numberArg, 2.5 gets past it
  // and fails below, and 2 passes.
  const value = numberArg(args, key, range);
  if (!Number.isInteger(value)) throw invalidArgument(`"${key}" must be a whole number`);
  return value;
}
