import type { MethodCall, MethodTransport } from '../types.ts';
import { MissingPluginException } from './method_channel.ts';

export interface RecordedCall {
  channel: string;
  method: string;
  arguments: unknown;
}

export type HostHandler = (call: MethodCall) => Promise<unknown> | unknown;

/**
 * An in-process stand-in for the native host. Arguments and results are copied on the way, as a real
 * codec would, so neither side can hold on to the other's objects.
 */
export class FakeMethodTransport implements MethodTransport {
  readonly calls: RecordedCall[] = [];
  private readonly hostHandlers = new Map<string, HostHandler>();
  private readonly appHandlers = new Map<string, (call: MethodCall) => Promise<unknown>>();

  /** Registers the host's side of a channel; null removes it. */
  setHostHandler(channel: string, handler: HostHandler | null): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  callsOn(channel: string): RecordedCall[] {
    return this.calls.filter((call) => call.channel === channel);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const copied = structuredClone(args);
    this.calls.push({ channel, method, arguments: copied });
    const handler = this.hostHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    }
    return structuredClone(await handler({ method, arguments: structuredClone(copied) }));
  }

  setHandler(channel: string, handler: ((call: MethodCall) => Promise<unknown>) | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /** A call from the host to the app's handler of the channel; fails when the app set none. */
  async pushFromHost(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No handler set by the app for channel ${channel}`);
    }
    return structuredClone(await handler({ method, arguments: structuredClone(args) }));
  }
}
