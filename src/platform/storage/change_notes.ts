/*
 * Carries topic strings from one instance to the others that share a channel name or a hub, never
 * back to the sending instance. One class uses a BroadcastChannel, the other a shared set of
 * members and microtasks. In both, closing drops the listeners and makes later posts do nothing.
 */
import type { ChangeNotes } from '../types.ts';

const CHANNEL_NAME = 'cheying-store-changes';

/** Notes between the tabs of one origin over a BroadcastChannel. */
export class BroadcastChangeNotes implements ChangeNotes {
  private readonly channel: BroadcastChannel;
  private readonly listeners = new Set<(topic: string) => void>();
  /**
   * Guards `post`, since posting on a closed BroadcastChannel throws.
   */
  private closed = false;

  constructor(options: { channelName?: string } = {}) {
    this.channel = new BroadcastChannel(options.channelName ?? CHANNEL_NAME);
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data !== 'string') return;
      // Walks a copy, so a listener added during delivery first hears the next note.
      for (const listener of [...this.listeners]) listener(event.data);
    };
  }

  post(topic: string): void {
    if (!this.closed) this.channel.postMessage(topic);
  }

  subscribe(listener: (topic: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    this.channel.close();
  }
}

/** What instances of the in-process notes share; one per simulated origin. */
export class ChangeNoteHub {
  /**
   * Being in this set is also what marks an instance as open.
   */
  readonly members = new Set<InProcessChangeNotes>();
}

/** Notes between instances on one hub, delivered on a later microtask as a channel would. */
export class InProcessChangeNotes implements ChangeNotes {
  private readonly listeners = new Set<(topic: string) => void>();

  /**
   * Without a given hub the instance gets one to itself and reaches nobody.
   */
  constructor(private readonly hub: ChangeNoteHub = new ChangeNoteHub()) {
    hub.members.add(this);
  }

  post(topic: string): void {
    if (!this.hub.members.has(this)) return;
    for (const member of this.hub.members) {
      // Microtasks run in the order queued, so each member hears topics in posting order.
      if (member !== this) queueMicrotask(() => member.deliver(topic));
    }
  }

  subscribe(listener: (topic: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.hub.members.delete(this);
    this.listeners.clear();
  }

  private deliver(topic: string): void {
    // Checked again because the member may have closed between the post and this microtask.
    if (!this.hub.members.has(this)) return;
    for (const listener of [...this.listeners]) listener(topic);
  }
}
