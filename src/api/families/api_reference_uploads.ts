// Reference images and clips of the video draft: uploads of bytes or of a picked file, and the service's copy
// of the draft's reference list, kept in step with optimistic concurrency. All of it runs one at a time.

import { HttpAbortError } from '../../platform/http.ts';
import { SerialChain } from '../../platform/serial_chain.ts';
import type { HttpResponse } from '../../platform/types.ts';
import { type ApiClientCore, defineApiFamily, familyMembers } from '../client/api_client_core.ts';
import { ApiException, ApiFormatError, ApiTimeoutException } from '../core/api_exception.ts';
import { isStudioVideoReference, VideoReference } from '../models/studio_draft.ts';
import {
  inspectStudioReferenceFile,
  REFERENCE_IMAGE_LIMIT,
  REFERENCE_VIDEO_LIMIT,
} from './studio_reference_file.ts';

/**
 * Sends reference files for a video draft and keeps the service's reference list in step, with the
 * work of one client passing through one serial chain. Each operation captures its identity guard
 * and draft id when called, then checks the guard again when its turn comes, because the account
 * may change while it waits. An upload clears the remembered draft fingerprint, so the next sync
 * writes even an unchanged list. Picked files also carry a cancel signal, completed by the user, a
 * timer, an identity change or close. Sync reads a revision, writes against it and starts over
 * when another write came first.
 */
export interface ReferenceUploadOperations {
  /** How long an upload may take; tests shorten them. */
  referenceVideoUploadTimeoutMs: number;
  referenceImageUploadTimeoutMs: number;
  /**
   * Rejects empty bytes and bytes over the limit for their kind before sending. There is no cancel
   * argument, and the time-out is the one handed to `_post`.
   */
  uploadVideoReference(bytes: Uint8Array): Promise<VideoReference>;
  /** Uploads a picked file; the upload ends with a cancellation failure once `cancelRequest` settles. */
  uploadVideoReferenceFile(file: Blob, cancelRequest: Promise<unknown>): Promise<VideoReference>;
  /** Brings the service's reference draft to this list; an empty list empties it. */
  syncVideoReferenceDraft(references: readonly VideoReference[]): Promise<void>;
  /**
   * Queues the action behind earlier ones on the same client. A failed action rejects its own
   * promise and lets the next one run.
   */
  _serializeReference<T>(action: () => Promise<T>): Promise<T>;
  /**
   * Computed on each read from the current anonymous user id, so queued work has to capture it
   * beforehand.
   */
  readonly _referenceDraftID: string;
  /** The uploads running now; an identity change or `close` cancels them. */
  _referenceUploadCancels: Set<{ cancel(): void }>;
  _cancelReferenceUploads(): void;
}

type ReferenceUploadClient = ApiClientCore & ReferenceUploadOperations;

const members = familyMembers<ReferenceUploadOperations>();

export { REFERENCE_IMAGE_LIMIT, REFERENCE_VIDEO_LIMIT };

const SIZE_MESSAGE = '图片最多8MB，视频最多50MB';
/**
 * Used by `uploadVideoReference` when the account changed before sending. Failures after sending,
 * picked files and syncs use the next message.
 */
const ADD_AGAIN = '账号已切换，请重新添加素材';
const REOPEN_DRAFT = '账号已切换，请重新打开草稿';
const CANCELLED = '上传已取消，素材已保留，可稍后重试';
const CANCELLED_CODE = 'reference_upload_cancelled';
const UPLOAD_TIMEOUT = '素材上传超时，服务端可能已经收到请求，请稍后重试或核对草稿。';
const SYNC_FAILED = '草稿同步失败，请稍后重试';
const SYNC_CONFLICTS = '草稿素材已更新，请稍后重试同步';
/**
 * Matched against the `error` field of a 409 answer; another code there is not retried.
 */
const DRAFT_CHANGED = 'reference_draft_changed';
/**
 * Counts the first try too, so there are at most two repeats.
 */
const SYNC_ATTEMPTS = 3;

// In milliseconds: 6 minutes 20 seconds for a video, 45 seconds for an image.
members.referenceVideoUploadTimeoutMs = 380_000;
members.referenceImageUploadTimeoutMs = 45_000;

interface ReferenceState {
  /**
   * Uploads and syncs share this one chain, so a sync cannot overtake an upload queued before it.
   */
  chain: SerialChain;
  /** The last draft the service accepted under the current identity generation. */
  syncedFingerprint: string | null;
}

/**
 * Keyed weakly by client: clients do not share a queue, and the state can be collected together
 * with its client.
 */
const states = new WeakMap<ReferenceUploadClient, ReferenceState>();

function stateOf(client: ReferenceUploadClient): ReferenceState {
  let state = states.get(client);
  if (!state) {
    state = { chain: new SerialChain(), syncedFingerprint: null };
    states.set(client, state);
  }
  return state;
}

/** Completed once by whichever source comes first: the user, the timer, an identity change or close. */
class CancelSignal {
  /**
   * A promise cannot be asked whether it has settled, so this flag answers the synchronous checks.
   */
  private done = false;
  /**
   * Has to stay above `completed`, whose executor assigns it. With standard class fields, a bare
   * declaration further down would reset it to undefined.
   */
  private release!: () => void;
  readonly completed: Promise<void> = new Promise((resolve) => {
    this.release = resolve;
  });

  get isComplete(): boolean {
    return this.done;
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    this.release();
  }
}

// A getter, so the id follows the anonymous user id instead of being fixed when the family is
// defined.
Object.defineProperty(members, '_referenceDraftID', {
  configurable: true,
  get(this: ReferenceUploadClient): string {
    return this.platform.crypto.sha256Hex(`video-draft|${this.anonymousUserID}`);
  },
});

members._serializeReference = function <T>(
  this: ReferenceUploadClient,
  action: () => Promise<T>,
): Promise<T> {
  return stateOf(this).chain.run(action);
};

members.uploadVideoReference = function (
  this: ReferenceUploadClient,
  bytes: Uint8Array,
): Promise<VideoReference> {
  // Guard and draft id are taken at the call, not when the queue gets here, so the file cannot
  // land in the draft of an account chosen later.
  const started = this._guard(ADD_AGAIN);
  const draftID = this._referenceDraftID;
  return this._serializeReference(async () => {
    started.check();
    const video = isStudioVideoReference(bytes);
    // The kind read from the bytes picks the limit: 9 MiB passes as a video and fails as an image.
    if (bytes.length === 0 || bytes.length > (video ? REFERENCE_VIDEO_LIMIT : REFERENCE_IMAGE_LIMIT)) {
      throw new ApiException(SIZE_MESSAGE);
    }
    // Cleared before sending, because a request that fails or times out here may still have
    // reached the service.
    stateOf(this).syncedFingerprint = null;
    const response = await this._post(this.resolve('./video/references'), {
      body: bytes,
      contentType: 'application/octet-stream',
      headers: { 'X-Reference-Draft': draftID },
      timeoutMs: video ? this.referenceVideoUploadTimeoutMs : this.referenceImageUploadTimeoutMs,
    });
    await this._ensureSuccess(response);
    // Tested by hand instead of with `check()`, because the file has been sent by now and needs a
    // different message from the guard's own.
    if (!started.isCurrent) throw new ApiException(REOPEN_DRAFT);
    return VideoReference.fromJson(await this._decode(response));
  });
};

members.uploadVideoReferenceFile = function (
  this: ReferenceUploadClient,
  file: Blob,
  cancelRequest: Promise<unknown>,
): Promise<VideoReference> {
  const guard = this._guard(REOPEN_DRAFT);
  const draftID = this._referenceDraftID;
  const signal = new CancelSignal();
  // Either way of settling cancels. The second handler also keeps a rejected `cancelRequest` from
  // surfacing as an unhandled rejection.
  void cancelRequest.then(
    () => signal.cancel(),
    () => signal.cancel(),
  );
  // The order matters: an identity change or close also completes the signal, and testing the
  // signal first would report those as a cancellation by the user.
  const ensureActive = (): void => {
    if (this.closed || !guard.isCurrent) throw new ApiException(REOPEN_DRAFT);
    if (signal.isComplete) throw new ApiException(CANCELLED, { code: CANCELLED_CODE });
  };

  return this._serializeReference(async () => {
    ensureActive();
    let inspected: { size: number; video: boolean };
    try {
      inspected = await inspectStudioReferenceFile(file);
    } catch (error) {
      // Turns a format error into the exception type callers handle, keeping its message and
      // leaving the code null.
      if (error instanceof ApiFormatError) throw new ApiException(error.message);
      throw error;
    }
    // Inspecting the file is asynchronous, so the user may have cancelled or the account changed
    // meanwhile.
    ensureActive();

    stateOf(this).syncedFingerprint = null;
    // Queued uploads are not in this set; the check at the start of their action stops them
    // instead.
    this._referenceUploadCancels.add(signal);
    let timedOut = false;
    const clock = this.platform.clock;
    const timeoutMs = inspected.video
      ? this.referenceVideoUploadTimeoutMs
      : this.referenceImageUploadTimeoutMs;
    const timer = clock.setTimeout(() => {
      // Set before cancelling, because a time-out and a user's cancellation end in the same signal
      // and this flag tells them apart.
      timedOut = true;
      signal.cancel();
    }, timeoutMs);
    const timeoutFailure = () => new ApiTimeoutException(UPLOAD_TIMEOUT, true);
    const abort = new AbortController();
    void signal.completed.then(() => abort.abort());

    try {
      const headers = {
        ...this._headers,
        'Content-Type': 'application/octet-stream',
        'X-Reference-Draft': draftID,
      };
      // Exactly the inspected bytes go out; the transport states their length.
      const sending = this._transport
        .send({
          method: 'POST',
          url: this.resolve('./video/references').href,
          headers,
          body: file.slice(0, inspected.size),
          signal: abort.signal,
        })
        .then(async (response) => {
          // Waits for the whole body, so a cancellation or time-out while the answer is still
          // arriving can win the race below.
          await response.bytes();
          return response;
        });
      // Null means the signal came first. The race also handles a later rejection of `sending`, so
      // the aborted request leaves no unhandled rejection.
      const outcome = await Promise.race<HttpResponse | null>([sending, signal.completed.then(() => null)]);
      if (outcome === null) {
        // Comes before `ensureActive`, which would see the completed signal and report a time-out
        // as a cancellation.
        if (timedOut) throw timeoutFailure();
        ensureActive();
        throw new ApiException(CANCELLED, { code: CANCELLED_CODE });
      }
      // An answer that arrives after a cancellation or an identity switch is dropped.
      ensureActive();
      await this._ensureSuccess(outcome);
      return VideoReference.fromJson(await this._decode(outcome));
    } catch (error) {
      // The abort can reject `sending` before the race sees the signal, so this branch sorts out
      // the causes in the same order as above.
      if (error instanceof HttpAbortError || (error instanceof Error && error.name === 'AbortError')) {
        if (timedOut) throw timeoutFailure();
        ensureActive();
        throw error;
      }
      if (error instanceof ApiFormatError) {
        signal.cancel();
        throw new ApiException(error.message);
      }
      throw error;
    } finally {
      // Runs on success and failure alike, so no timer outlives its upload and the set lists
      // running uploads only.
      clock.clearTimeout(timer);
      this._referenceUploadCancels.delete(signal);
    }
  });
};

members.syncVideoReferenceDraft = function (
  this: ReferenceUploadClient,
  references: readonly VideoReference[],
): Promise<void> {
  const guard = this._guard(REOPEN_DRAFT);
  const draftID = this._referenceDraftID;
  // Serialised at the call, so later changes to the caller's list do not alter a queued sync.
  const body = { draft_id: draftID, references: references.map((reference) => reference.toJson()) };
  // The epoch in front keeps a draft accepted under one identity from counting as synced under the
  // next.
  const fingerprint = `${guard.epoch}|${JSON.stringify(body)}`;

  return this._serializeReference(async () => {
    guard.check();
    const state = stateOf(this);
    if (state.syncedFingerprint === fingerprint) return;

    let last: HttpResponse | null = null;
    // `last` stays null while writes conflict. Two conflicts and a success take three rounds; a
    // first write without a conflict ends the loop after one.
    for (let attempt = 1; attempt <= SYNC_ATTEMPTS && last === null; attempt++) {
      const read = await this._get(this.resolve(`./video/reference-draft/${this.segment(draftID)}`));
      await this._ensureSuccess(read);
      const revision = (await this._decode(read)).revision;
      // Checked before writing, since a missing, negative or fractional revision gives the service
      // nothing to compare with.
      if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) {
        throw new ApiException(SYNC_FAILED);
      }
      // The account may have changed during the read, and the write must not go out under the new
      // one.
      guard.check();
      const write = await this._post(this.resolve('./video/reference-draft'), {
        body: JSON.stringify({ ...body, expected_revision: revision }),
      });
      // Someone saved the draft since it was read: read it again and retry.
      const conflict = write.status === 409 && (await this._decode(write)).error === DRAFT_CHANGED;
      // Other failures end the loop too and are raised by `_ensureSuccess` below.
      if (!conflict) last = write;
    }
    if (last === null) throw new ApiException(SYNC_CONFLICTS);
    await this._ensureSuccess(last);
    // Reached after a successful write only, so a failed sync is not remembered as done.
    if (guard.isCurrent) state.syncedFingerprint = fingerprint;
  });
};

members._cancelReferenceUploads = function (this: ReferenceUploadClient): void {
  // Works on a copy, so the set can be emptied before the signals fire. The later `delete` in each
  // upload then finds nothing, which is harmless.
  const cancels = [...this._referenceUploadCancels];
  this._referenceUploadCancels.clear();
  for (const signal of cancels) {
    try {
      signal.cancel();
    } catch {
      // One broken signal must not keep the other uploads running.
    }
  }
};

export const referenceUploadsFamily = defineApiFamily<ReferenceUploadOperations>({
  members,
  attach(client) {
    // Gives each client its own set; one placed on `members` would be shared between clients.
    client._referenceUploadCancels = new Set();
    const cancel = () => client._cancelReferenceUploads();
    return { identityChange: cancel, close: cancel };
  },
});
