// Picking images and clips from the device. In a browser this is a file input; counts and durations are
// checked by the caller after the pick, and nothing survives a reload, so there is never a lost result.

export type MediaPickKind = 'image' | 'video' | 'image_or_video';

export interface MediaPickRequest {
  kind: MediaPickKind;
  multiple: boolean;
  /** At most this many files are returned. */
  limit: number;
  /** The longest clip a single-video pick asks for; advisory. */
  maxVideoSeconds?: number;
}

export interface MediaPicker {
  /** The picked files, empty when the user cancelled. */
  pick(request: MediaPickRequest): Promise<File[]>;
  /** What a pick delivered while the app was stopped; null when there is none. */
  retrieveLostResult(): Promise<File[] | null>;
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

  async retrieveLostResult(): Promise<File[] | null> {
    return null;
  }
}

/** A picker for tests: answers from a queue and can hold one lost result. */
export class FakeMediaPicker implements MediaPicker {
  readonly requests: MediaPickRequest[] = [];
  answers: File[][] = [];
  lost: File[] | null = null;

  async pick(request: MediaPickRequest): Promise<File[]> {
    this.requests.push(request);
    return (this.answers.shift() ?? []).slice(0, request.multiple ? request.limit : 1);
  }

  async retrieveLostResult(): Promise<File[] | null> {
    const lost = this.lost;
    this.lost = null;
    return lost;
  }
}
