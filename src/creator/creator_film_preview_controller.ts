// The film preview's link sharing: the share sheet with the delivery address, and a 4-second notice when it
// fails.

import { Controller } from '../app/kit/controller.ts';
import type { Clock, TimerHandle } from '../platform/types.ts';

export const SHARE_FAILED_MESSAGE = '暂时无法分享，请稍后重试';
export const SHARE_FAILED_MS = 4000;

export interface FilmPreviewDeps {
  url: string;
  title: string;
  clock: Clock;
  sameOwner(): boolean;
  share(request: { text: string; subject: string }): Promise<void>;
}

export class FilmPreviewController extends Controller<{ shareFailed: boolean }> {
  private timer: TimerHandle | null = null;

  constructor(private readonly deps: FilmPreviewDeps) {
    super({ shareFailed: false });
  }

  protected override onStart(): void {
    // The callback reads `timer` when it runs, so this one registration also covers timers that
    // share() sets later.
    this.own(() => this.deps.clock.clearTimeout(this.timer));
  }

  async share(): Promise<void> {
    if (!this.deps.sameOwner()) return;
    try {
      await this.deps.share({ text: this.deps.url, subject: this.deps.title });
    } catch {
      // The share can fail after the controller has ceased to be active; setting state or a new
      // timer then would come too late for the cleanup.
      if (!this.isActive) return;
      // A second failure inside the 4 seconds restarts the full time; otherwise the first timer
      // would hide the new notice early.
      this.deps.clock.clearTimeout(this.timer);
      this.update({ shareFailed: true });
      this.timer = this.deps.clock.setTimeout(() => this.update({ shareFailed: false }), SHARE_FAILED_MS);
    }
  }
}
