import type { ChannelFiles, MethodCall, MethodTransport } from '../types.ts';

/** A failure reported by the host's side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for the channel or the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** A named channel to the native host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: MethodTransport,
    /** The file paths among the channel's arguments and replies. */
    private readonly files?: ChannelFiles,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return (await this.transport.invoke(this.name, method, args ?? null, this.files)) as T;
  }

  /** Handles calls that the host makes on this channel; null stops handling them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setHandler(this.name, handler ? async (call) => handler(call) : null);
  }
}

/** Where no native host exists (a plain browser tab): every call fails as unimplemented. */
export class NoHostMethodTransport implements MethodTransport {
  async invoke(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }

  setHandler(): void {}
}

type HostHandler = Parameters<MethodTransport['setHandler']>[1];

/**
 * A transport made at its first use: the code that talks to the native side loads only when a channel is
 * called or handled. Handlers set before that are handed over once it is made; a failed load is tried
 * again at the next use.
 */
export class LazyMethodTransport implements MethodTransport {
  private making: Promise<MethodTransport> | null = null;
  private made: MethodTransport | null = null;
  private readonly waitingHandlers = new Map<string, HostHandler>();

  constructor(private readonly make: () => Promise<MethodTransport>) {}

  private transport(): Promise<MethodTransport> {
    this.making ??= this.make().then(
      (transport) => {
        this.made = transport;
        for (const [channel, handler] of this.waitingHandlers) transport.setHandler(channel, handler);
        this.waitingHandlers.clear();
        return transport;
      },
      (error: unknown) => {
        this.making = null;
        throw error;
      },
    );
    return this.making;
  }

  async invoke(channel: string, method: string, args: unknown, files?: ChannelFiles): Promise<unknown> {
    return (await this.transport()).invoke(channel, method, args, files);
  }

  setHandler(channel: string, handler: HostHandler): void {
    if (this.made) {
      this.made.setHandler(channel, handler);
      return;
    }
    this.waitingHandlers.set(channel, handler);
    if (handler) this.transport().catch(() => {});
  }
}
