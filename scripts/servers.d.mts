/*
 * Types for launching a server script, learning its address from what it prints, and ending it
 * again.
 */
import type { ChildProcess } from 'node:child_process';

export interface StartOptions {
  cwd: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Needs one capture group, whose text becomes `url`.
   */
  pattern: RegExp;
  echo?: boolean;
}

export function startServer(
  script: string,
  args: string[],
  options: StartOptions,
): Promise<{ child: ChildProcess; url: string }>;
export function stopServer(child: ChildProcess): Promise<void>;
export const STAND_IN_LINE: RegExp;
export const HOST_LINE: RegExp;
