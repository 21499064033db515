// The platform share sheet for a text or a file. Web Share where the browser has it; elsewhere sharing fails,
// and the caller tells the user.
import type { FileSystem } from '../types.ts';

export interface ShareTextRequest {
  text: string;
  subject: string;
}

export class ShareUnavailableError extends Error {
  constructor() {
    super('share sheet unavailable');
    this.name = 'ShareUnavailableError';
  }
}

/** Opens the share sheet; fails when there is none or it failed (a dismissed sheet counts as failed). */
export async function shareText(request: ShareTextRequest): Promise<void> {
  const share = typeof navigator === 'undefined' ? undefined : navigator.share?.bind(navigator);
  if (!share) throw new ShareUnavailableError();
  await share({ text: request.text, title: request.subject });
}

export interface ShareFileRequest {
  path: string;
  type: string;
  title: string;
}

/** Opens the share sheet with one of the app's files; fails where the browser cannot share files. */
export async function shareFile(files: FileSystem, request: ShareFileRequest): Promise<void> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav?.share || !nav.canShare) throw new ShareUnavailableError();
  const bytes = await files.readBytes(request.path);
  if (!bytes) throw new Error(`No such file: ${request.path}`);
  const name = request.path.split('/').pop() || 'video.mp4';
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: request.type });
  const data = { files: [file], title: request.title };
  if (!nav.canShare(data)) throw new ShareUnavailableError();
  await nav.share(data);
}
