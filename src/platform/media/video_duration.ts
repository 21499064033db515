// A clip's length as a muted video element reports it, for files whose boxes do not say. The element never
// plays and is let go in every case; anything unknown within the time limit answers null.

export interface VideoDurationProbe {
  /** Seconds, or null when the file cannot be measured in time. */
  durationSeconds(file: Blob): Promise<number | null>;
}

const TIME_LIMIT_MS = 10_000;

export class BrowserVideoDurationProbe implements VideoDurationProbe {
  constructor(private readonly timeLimitMs = TIME_LIMIT_MS) {}

  durationSeconds(file: Blob): Promise<number | null> {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    video.muted = true;
    video.volume = 0;
    video.preload = 'metadata';
    return new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), this.timeLimitMs);
      const finish = (seconds: number | null) => {
        clearTimeout(timer);
        resolve(seconds);
      };
      video.addEventListener('loadedmetadata', () => {
        const seconds = video.duration;
        finish(Number.isFinite(seconds) && seconds > 0 ? seconds : null);
      });
      video.addEventListener('error', () => finish(null));
      video.src = url;
    }).finally(() => {
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    });
  }
}

/** A probe for tests: one answer for every file, and the files it was asked about. */
export class FakeVideoDurationProbe implements VideoDurationProbe {
  readonly asked: Blob[] = [];
  constructor(public answer: number | null = null) {}

  async durationSeconds(file: Blob): Promise<number | null> {
    this.asked.push(file);
    return this.answer;
  }
}
