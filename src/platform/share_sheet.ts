// The platform share sheet for a text. Web Share where the browser has it; elsewhere sharing fails, and the
// caller tells the user.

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
