// What the device page is built on in the running app: the session over the platform's files and HTTP,
// the sandboxed web view, the revision sheet on the navigator, and the render's save and share.
import type { AppServices } from '../app/app_services.ts';
import { localFileAddress } from '../platform/local_page.ts';
import { shareFile } from '../platform/share_sheet.ts';
import { createIframeWebView } from '../platform/web_view.ts';
import type { CreatorDeviceDeps } from './creator_device_controller.ts';
import type { CreatorDevicePageProps } from './creator_device_page.tsx';
import { CreatorDeviceSession, CreatorSessionError } from './creator_device_session.ts';
import { CreatorRevisionSheet } from './creator_revision_sheet.tsx';

export function defaultDeviceDeps(
  services: Pick<AppServices, 'platform' | 'clock' | 'navigator'>,
  props: CreatorDevicePageProps,
): CreatorDeviceDeps {
  const { platform, clock, navigator } = services;
  const { api, owner, task, autoStart } = props;
  return {
    api,
    owner,
    task,
    autoStart,
    clock,
    lifecycle: platform.lifecycle,
    createSession: (assets, isActive) =>
      new CreatorDeviceSession({
        assets,
        isActive,
        files: platform.files,
        crypto: platform.crypto,
        clock,
        createHttpClient: () => platform.createHttpClient(),
        renderer: {
          export: async () => {
            throw new Error('no renderer');
          },
          cancel: async () => {},
        },
        createMerge: () => {
          throw new Error('no merge');
        },
      }),
    createWebView: props.createWebView ?? createIframeWebView,
    localPage: (artifact) => localFileAddress(platform.files, artifact.url, 'text/html'),
    createNarrationPreview: () => null,
    createMusicPreview: () => null,
    saveVideo: async () => {
      throw new Error('no gallery');
    },
    shareVideo: (path, title) => shareFile(platform.files, { path, type: 'video/mp4', title }),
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
    isCancellation: (error) => error instanceof CreatorSessionError && error.cancelled,
  };
}
