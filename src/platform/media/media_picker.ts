// Picking images and clips from the device. In a browser this is a file input; counts and durations are
// checked by the caller after the pick, and nothing survives a reload, so there is never a lost result.
// A native picker can deliver after the app was stopped: it names the files by path, and `open` gives them back.

export type MediaPickKind = 'image' | 'video' | 'image_or_video';

export interface MediaPickRequest {
  kind: MediaPickKind;
  multiple: boolean;
  /** At most this many files are returned. */
  limit: number;
  /** The longest clip a single-video pick asks for; advisory. */
  maxVideoSeconds?: number;
}

/** A pick that finished while the app was stopped: the files' paths, or the picker's failure. */
export type LostPickResult = { paths: string[] } | { error: Error };

export interface MediaPicker {
  /** The picked files, empty when the user cancelled. */
  pick(request: MediaPickRequest): Promise<Blob[]>;
  /** What a pick delivered while the app was stopped; null when there is none. */
  retrieveLostResult(): Promise<LostPickResult | null>;
  /** A file a lost result named; fails when it is gone. */
  open(path: string): Promise<Blob>;
}

const ACCEPT: Record<MediaPickKind, string> = {
  image: 'image/*',
  video: 'video/mp4,video/quicktime',
  image_or_video: 'image/*,video/mp4,video/quicktime',
};

export class BrowserMediaPicker implements MediaPicker {
  pick(request: MediaPickRequest): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = ACCEPT[request.kind];
      input.multiple = request.multiple;
      input.hidden = true;
      const finish = (files: File[]) => {
        input.remove();
        resolve(files.slice(0, Math.max(0, request.multiple ? request.limit : 1)));
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  async retrieveLostResult(): Promise<LostPickResult | null> {
    return null;
  }

  async open(path: string): Promise<Blob> {
    throw new Error(`No picked file at ${path}`);
  }
}

/** A picker for tests: answers from a queue and can hold one lost result. */
export class FakeMediaPicker implements MediaPicker {
  readonly requests: MediaPickRequest[] = [];
  answers: Blob[][] = [];
  lost: LostPickResult | null = null;
  /** The files a lost result's paths name. */
  readonly stored = new Map<string, Blob>();

  async pick(request: MediaPickRequest): Promise<Blob[]> {
    this.requests.push(request);
    return (this.answers.shift() ?? []).slice(0, request.multiple ? request.limit : 1);
  }

  async retrieveLostResult(): Promise<LostPickResult | null> {
    const lost = this.lost;
    this.lost = null;
    return lost;
  }

  async open(path: string): Promise<Blob> {
    const file = this.stored.get(path);
    if (!file) throw new Error(`No picked file at ${path}`);
    return file;
  }
}
