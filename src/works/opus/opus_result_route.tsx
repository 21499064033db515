// The opus result page as the shell opens it: the gallery download, subtitles, narration hint, revision sheet,
// and the music and revision pages pushed over it.
import { type ReactNode, useEffect, useState } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AppReviewCoordinator } from '../../app/kit/app_review_coordinator.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { VideoDownloadSession } from '../export/artifact_downloader.ts';
import { SystemMediaSaver } from '../export/media_saver.ts';
import { NarrationStatusHint } from '../narration/narration_track_dialog.tsx';
import { showRevisionComposerSheet } from '../revision/revision_composer_sheet.tsx';
import { OpusMusicPage, OpusRevisionPage } from './opus_edit_pages.tsx';
import { OpusResultPage as OpusResultScreen } from './opus_result_page.tsx';
import { OpusGalleryDownload } from './opus_video_download.ts';
import { OpusSubtitleCard } from './work_subtitles.tsx';

export interface OpusResultPageProps {
  api: ApiClient;
  work: Work;
  onDeleted: () => void;
  confirmDeletion: () => Promise<boolean>;
  /**
   * Handed to the gallery download as its export recorder; this page doesn't call it itself.
   */
  recordExport: ApiClient['recordUnmarkedVideoExport'];
  /** The gallery; the native saver behind the platform's method channels unless given. */
  mediaSaver?: Pick<SystemMediaSaver, 'saveVideoToGallery'>;
}

/**
 * Fills the screen's optional slots with the app's real parts and holds the gallery download for
 * them. `gallery.run` is passed as a bare function, so it must not depend on being called on its
 * object. The revision page gets `autoStart` exactly when a draft came along.
 */
export function OpusResultPage({
  api,
  work,
  onDeleted,
  confirmDeletion,
  recordExport,
  mediaSaver,
}: OpusResultPageProps) {
  const { navigator, platform } = useAppServices();
  // There may be no coordinator, and then the download gets no `recordUsage` callback.
  const review = AppReviewCoordinator.maybeOf();
  // One for the page's life: a new one on a re-render would cancel the running download with the old one.
  const [gallery] = useState(
    () =>
      new OpusGalleryDownload({
        // A factory, so that the download decides when a session is opened.
        createSession: () => new VideoDownloadSession(platform),
        mediaSaver: mediaSaver ?? new SystemMediaSaver(platform.methodTransport),
        exportRecorder: recordExport,
        recordUsage: review ? () => review.recordUsage() : undefined,
      }),
  );
  // Only a cleanup: `gallery` stays the same for the page's life, so leaving the page is what
  // cancels a running download.
  useEffect(() => () => gallery.cancel(), [gallery]);
  // A page closed without a result resolves to undefined. The screen's callbacks promise a work or
  // null, so that case becomes null here.
  const push = (name: string, render: () => ReactNode) =>
    navigator.push<Work | null>({ kind: 'page', name, render }).then((result) => result ?? null);
  return (
    <OpusResultScreen
      api={api}
      work={work}
      onDeleted={onDeleted}
      confirmDeletion={confirmDeletion}
      download={gallery.run}
      renderSubtitles={(workID) => <OpusSubtitleCard api={api} workId={workID} />}
      renderNarrationHint={(shown, syncInterrupted) => (
        <NarrationStatusHint work={shown} syncInterrupted={syncInterrupted} />
      )}
      composeRevision={async (shown) => {
        // Opens the sheet on the version being shown, with that version's voice as its source
        // voice.
        const draft = await showRevisionComposerSheet(navigator, {
          api,
          workId: shown.id,
          sourceVoiceId: shown.voiceID,
          dark: true,
        });
        // An empty result passes through and ends the revision. Otherwise the sheet's `voiceId` is
        // renamed to the `voiceID` the screen expects.
        return draft && { request: draft.request, voiceID: draft.voiceId };
      }}
      openMusic={(shown) => push('opus_music', () => <OpusMusicPage api={api} work={shown} />)}
      openRevision={(shown, draft) =>
        push('opus_revision', () => (
          <OpusRevisionPage
            api={api}
            work={shown}
            jobId={null}
            request={draft?.request ?? ''}
            voiceID={draft?.voiceID ?? null}
            autoStart={draft !== null}
          />
        ))
      }
    />
  );
}
