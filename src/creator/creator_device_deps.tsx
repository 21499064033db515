// What the device page is built on in the running app: the session over the platform's files, HTTP and
// native renderer, the sandboxed web view, the revision sheet on the navigator, the gallery and the share sheet.
import type { AppServices } from '../app/kit/app_services.ts';
import { shareFile } from '../platform/browser/share_sheet.ts';
import { LOCAL_VIDEO_EXPORT_CHANNEL } from '../platform/channels/local_video_export_channel.ts';
import { LocalFilePlayer, localFileAddress } from '../platform/media/local_page.ts';
import { browserMediaPlayers } from '../platform/media/media_player.ts';
import { createIframeWebView } from '../platform/media/web_view.ts';
import {
  LocalNarrationMerger,
  LocalVideoExporter,
  LoopingBGMPreview,
  NarrationExportSession,
  NarrationPreview,
  SystemMediaSaver,
  VideoExportCancelledException,
  VideoNarrationAudio,
} from '../works/works_entry.ts';
import type { CreatorDeviceDeps } from './creator_device_controller.ts';
import type { CreatorDevicePageProps } from './creator_device_page.tsx';
import { CreatorDeviceSession, MAX_AUDIO_BYTES } from './creator_device_session.ts';
import { CreatorRevisionSheet } from './creator_revision_sheet.tsx';
import { LocalPageTransport } from './local_page_transport.ts';

/**
 * Building the record starts nothing: the session, web view, players and merges sit behind
 * functions and come into being when those are called. The page spreads its overrides over this
 * record, so a key replaced there leaves the others working as built here.
 */
export function defaultDeviceDeps(
  services: Pick<AppServices, 'platform' | 'clock' | 'navigator'>,
  props: CreatorDevicePageProps,
): CreatorDeviceDeps {
  const { platform, clock, navigator } = services;
  const { api, owner, task, autoStart } = props;
  const transport = platform.methodTransport;
  const localPlayer = (path: string) => new LocalFilePlayer(platform.files, browserMediaPlayers, path);
  // Shared by the film session and the merge sessions it makes, so both use the same files,
  // crypto, clock and source of HTTP clients.
  const facilities = {
    files: platform.files,
    crypto: platform.crypto,
    clock,
    // Wrapped so that the method keeps the platform as its receiver when it is called as a plain
    // function.
    createHttpClient: () => platform.createHttpClient(),
  };
  return {
    api,
    owner,
    task,
    autoStart,
    clock,
    lifecycle: platform.lifecycle,
    createSession: (assets, isActive) =>
      new CreatorDeviceSession({
        ...facilities,
        assets,
        isActive,
        renderer: new LocalVideoExporter(
          new LocalPageTransport(transport, LOCAL_VIDEO_EXPORT_CHANNEL),
          platform.files,
          clock,
        ),
        // Every merge gets a session of its own. Its byte cap is the same constant the film
        // session exports for audio, which keeps the two limits equal.
        createMerge: () =>
          new NarrationExportSession(facilities, new LocalNarrationMerger(transport, platform.files), {
            strict: true,
            byteCap: MAX_AUDIO_BYTES,
          }),
      }),
    createWebView: props.createWebView ?? createIframeWebView,
    localPage: (artifact) => localFileAddress(platform.files, artifact.url, 'text/html'),
    createNarrationPreview: (manifest, local, onError) =>
      new NarrationPreview(manifest, {
        clock,
        onError,
        // The manifest names clips by remote address; the map leads from there to the downloaded
        // copy, so the preview plays from local files.
        audioFactory: (url) => new VideoNarrationAudio(localPlayer(local.get(url) ?? '')),
      }),
    createMusicPreview: (path, durationMs, volume) =>
      new LoopingBGMPreview({ path, durationMs, volume, clock, openFile: localPlayer }),
    saveVideo: async (path) => {
      await new SystemMediaSaver(transport).saveVideoToGallery(path);
    },
    shareVideo: (path, title) => shareFile(platform.files, { path, type: 'video/mp4', title }),
    // Settles when the sheet's route is popped, with the text the sheet closed with. Sending it is
    // left to the caller.
    askRevision: () =>
      navigator.push<string>({
        kind: 'sheet',
        name: 'creator_device_revision',
        render: (route) => (
          <CreatorRevisionSheet
            title={task.title}
            line="用自然语言描述需要调整的段落、画面节奏或讲解重点："
            idPrefix="device"
            close={(text) => route.pop(text)}
          />
        ),
      }),
    close: props.close,
    // Goes by class, not by message, so a stopped export can be told from one that failed.
    isCancellation: (error) => error instanceof VideoExportCancelledException,
  };
}
