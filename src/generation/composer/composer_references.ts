// The composer's reference media: picking, checking and uploading them one by one (or the host's own
// picking), removing one, and a clip's length measured by its preview.
import { ApiException } from '../../api/api_client.ts';
import { ApiFormatError } from '../../api/core/api_exception.ts';
import type { StudioVideoOptions } from '../../api/models/studio_options.ts';
import type { ComposerApi, ComposerCore, ComposerMedia, ComposerUi } from './composer_contract.ts';
import {
  inspectStudioReferenceMedia,
  pickStudioReferenceFiles,
  validateStudioReferenceAddition,
} from './studio_reference_file.ts';

export const REFERENCE_ADD_FAILED = '素材添加失败，请重试';

export class ComposerReferences {
  private releaseUploads!: () => void;
  /** Settles on `cancelUploads`: the cancel signal of the uploads still running. */
  private readonly uploadsCancelled = new Promise<void>((resolve) => {
    this.releaseUploads = resolve;
  });

  constructor(
    private readonly core: ComposerCore,
    private readonly api: ComposerApi,
    private readonly ui: ComposerUi,
    private readonly media: ComposerMedia,
  ) {}

  /** The composer closed: the uploads still running are cancelled. */
  cancelUploads(): void {
    this.releaseUploads();
  }

  /** Adds references through the host's own picking, or picks, checks and uploads them one by one. */
  async addReferences(): Promise<void> {
    const { flags } = this.core.state;
    const limits = this.core.videoOptions;
    if (
      this.core.referencesLoading ||
      !flags.enabled ||
      this.core.draft.references.length >= limits.maxReferences
    )
      return;
    const hostPick = this.core.host.onPickReferences;
    if (hostPick) {
      await hostPick();
      return;
    }
    const epoch = this.api.identityEpoch;
    // Nothing may reach a closed composer or the draft of another account.
    const gone = () => !this.core.isActive || this.api.identityEpoch !== epoch;
    this.core.update({ addingReferences: true });
    try {
      const problem = await this.addPicked(limits, gone);
      if (problem !== null && this.core.isActive) this.ui.toast(problem);
    } catch (error) {
      if (this.core.isActive) {
        const known = error instanceof ApiException || error instanceof ApiFormatError;
        this.ui.toast(known ? error.message : REFERENCE_ADD_FAILED);
      }
    } finally {
      if (this.core.isActive) this.core.update({ addingReferences: false });
    }
  }

  /** The run's first problem; null also when it ended early without one to show. */
  private async addPicked(limits: StudioVideoOptions, gone: () => boolean): Promise<string | null> {
    const files = await pickStudioReferenceFiles(this.media.picker, this.core.draft.references, limits);
    const probe = (file: Blob) => this.media.videoDuration.durationSeconds(file);
    let problem: string | null = null;
    for (const file of files) {
      if (gone() || this.core.draft.references.length >= limits.maxReferences) break;
      let inspection: Awaited<ReturnType<typeof inspectStudioReferenceMedia>>;
      try {
        inspection = await inspectStudioReferenceMedia(
          file,
          limits.maxImageMB,
          limits.maxVideoMB,
          limits.maxVideoSeconds,
          probe,
        );
      } catch (error) {
        if (!(error instanceof ApiFormatError)) throw error;
        problem ??= error.message;
        continue;
      }
      if (gone()) return null;
      const refusal = validateStudioReferenceAddition(inspection, this.core.draft.references, limits);
      if (refusal !== null) {
        problem ??= refusal;
        continue;
      }
      let reference = inspection.video
        ? await this.api.uploadVideoReferenceFile(file, this.uploadsCancelled)
        : await this.api.uploadVideoReference(new Uint8Array(await file.arrayBuffer()));
      if (gone()) return null;
      // The device measured the clip; the service's figure may be rounded or missing.
      if (inspection.durationSeconds !== undefined)
        reference = reference.copyWith(inspection.durationSeconds);
      this.core.patch({ references: [...this.core.draft.references, reference] });
    }
    return problem;
  }

  removeReference(index: number): void {
    if (!this.core.operable) return;
    const references = this.core.draft.references.filter((_, i) => i !== index);
    this.core.patch({ references });
  }

  /** A preview measured a clip the service gave no length for. */
  updateReferenceDuration(index: number, seconds: number): void {
    const references = this.core.draft.references;
    const reference = references[index];
    if (!this.core.isActive || !reference || reference.kind !== 'video') return;
    if (!(seconds > 0) || reference.durationSeconds > 0) return;
    const next = references.map((r, i) => (i === index ? r.copyWith(seconds) : r));
    this.core.patch({ references: next });
  }
}
