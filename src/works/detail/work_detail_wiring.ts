// The work detail page's two controllers and everything they are given: the page's logic
// (WorkDetailController) and its download (WorkVideoExportController), each reading the other's state.
// The page builds them once; a test builds them with the services and seams it wants.
import type { ReactNode } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { VideoExportConfig } from '../../api/models/video_export_profile.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { AppReviewCoordinator } from '../../app/kit/app_review_coordinator.tsx';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { confirmDialog } from '../../app/kit/confirm_dialog.tsx';
import type { RouteContext } from '../../app/kit/navigation.ts';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import { browserMediaPlayers } from '../../platform/media/media_player.ts';
import { createIframeWebView } from '../../platform/media/web_view.ts';
import type { WebViewFactory } from '../../platform/media/web_view_types.ts';
import { PreviewBackgroundMusic } from '../../studio/studio_entry.ts';
import { NetworkArtifactDownloader } from '../export/artifact_downloader.ts';
import { LocalVideoExporter } from '../export/local_video_exporter.ts';
import { SystemMediaSaver as GallerySaver } from '../export/media_saver.ts';
import { LocalNarrationMerger, NarrationExportSession } from '../export/narration_export.ts';
import { confirmLeaveDuringVideoExport } from '../export/video_export_views.tsx';
import { WorkVideoExportController, type WorkVideoExportOptions } from '../export/work_video_export.ts';
import { NarrationPreview, VideoNarrationAudio } from '../narration/narration_preview.ts';
import { narrationValidationScript } from '../narration/narration_timing.ts';
import { showWorkNarrationSheet } from '../narration/work_narration_sheet.tsx';
import { showRevisionComposerSheet } from '../revision/revision_composer_sheet.tsx';
import { type RevisionDraft, WorkDetailController, type WorkDetailDeps } from './work_detail_controller.ts';
import { showDeleteConfirmDialog } from './work_detail_parts.tsx';

export type ExportRecorder = ApiClient['recordUnmarkedVideoExport'];

export interface WorkDetailPageProps {
  api: ApiClient;
  work: Work;
  onDeleted: () => void;
  onRevised: (work: Work) => void;
  /** The export's transfer, render and gallery sides; the platform's unless a test gives others. */
  exportServices?: Partial<
    Pick<WorkVideoExportOptions, 'downloader' | 'exporter' | 'mediaSaver' | 'createNarrationSession'>
  >;
  showActions: boolean;
  title: string;
  bodyHeading: string;
  ownWork: boolean;
  revisionsAllowed: boolean;
  furtherFlag: boolean;
  videoExportConfig: VideoExportConfig;
  recordExport: ExportRecorder;
  /** The web view maker; the sandboxed frame unless a test gives another. */
  createWebView?: WebViewFactory;
  /** Seam for the revision composer sheet: shows it and gives the draft. */
  openRevisionComposer?: (work: Work) => Promise<RevisionDraft | null>;
  /** Seam for the narration sheet: shows it and gives the updated work. */
  openNarrationSheet?: (work: Work) => Promise<Work | null>;
  /** Seam for the narration status hint (its play action included) and the subtitle views. */
  renderNarrationHint?: (work: Work, controller: WorkDetailController) => ReactNode;
  createNarrationPreview?: WorkDetailDeps['createNarrationPreview'];
  /** Seam for the narration timing check run before the bridge. */
  narrationTimingScript?: WorkDetailDeps['narrationTimingScript'];
}

export interface WorkDetailPageSetup {
  services: AppServices;
  /** The page's own route, when it is one. */
  route: RouteContext<unknown> | null;
  props: WorkDetailPageProps;
  /** The export profile the quality tiles chose. */
  profileID: () => string;
  /** The review layer around the page, when there is one. */
  review: () => AppReviewCoordinator | null;
  /** Shows a revised work as a page of its own. */
  openWork: (work: Work, title: string) => void;
}

export interface WorkDetailPageControllers {
  detail: WorkDetailController;
  videoExport: WorkVideoExportController;
}

/** Builds the page's controllers; they start and stop with the page. */
export function createWorkDetailPage(setup: WorkDetailPageSetup): WorkDetailPageControllers {
  const { services, route, props } = setup;
  const { clock, platform, navigator } = services;
  const config = props.videoExportConfig;
  const { files, crypto, methodTransport } = platform;
  const facilities = { files, crypto, clock, createHttpClient: () => platform.createHttpClient() };
  const given = props.exportServices ?? {};
  const controller: WorkDetailController = new WorkDetailController({
    api: props.api,
    work: props.work,
    ownWork: props.ownWork,
    clock,
    lifecycle: platform.lifecycle,
    createWebView: props.createWebView ?? createIframeWebView,
    toast: (message) => AppToast.show(navigator, message),
    analytics: () => services.analytics.instance,
    listenPush: (listener) => PushNotifications.current?.events.listen(listener) ?? (() => {}),
    route: route ?? undefined,
    newIdempotencyKey: () => platform.crypto.makeAppId(),
    confirmDelete: () => showDeleteConfirmDialog(navigator),
    confirmLeave: (question) => confirmDialog(navigator, { ...question, destructive: false }),
    onDeleted: () => props.onDeleted(),
    onWorkUpdated: (work) => props.onRevised(work),
    pop: () => (route ? route.pop() : navigator.pop()),
    replaceWith: (work, title) => {
      if (route) route.pop();
      setup.openWork(work, title);
    },
    openRevisionComposer:
      props.openRevisionComposer ??
      ((work) =>
        showRevisionComposerSheet(navigator, {
          api: props.api,
          workId: work.id,
          sourceVoiceId: work.voiceID,
          dark: false,
        })),
    openNarrationSheet:
      props.openNarrationSheet ??
      ((work) => showWorkNarrationSheet(navigator, { api: props.api, workId: work.id })),
    createNarrationPreview:
      props.createNarrationPreview ??
      ((work, onError) =>
        new NarrationPreview(work.narration!, {
          clock,
          onError,
          audioFactory: (url) => VideoNarrationAudio.network(browserMediaPlayers, url),
        })),
    narrationTimingScript:
      props.narrationTimingScript ??
      ((work) => (work.narration ? narrationValidationScript(work.narration) : null)),
    videoExport: {
      get exporting() {
        return videoExport.state.exporting;
      },
      get saveRunning() {
        return videoExport.state.saveRunning;
      },
      confirmLeave: () => confirmLeaveDuringVideoExport(navigator, videoExport.leaveChoice),
      cancel: () => videoExport.cancelVideoExport(),
    },
    music: new PreviewBackgroundMusic({ clock }),
    afterFrame: scheduleAfterNextFrame,
    onJobCreated: PushNotifications.promptAfterCreation,
  });
  const videoExport: WorkVideoExportController = new WorkVideoExportController({
    work: props.work,
    displayWork: () => controller.displayWork,
    loadDetailedWork: () => controller.loadDetailedWork(),
    pauseWorkPreview: () => controller.pauseWorkPreview(),
    isRevising: () => controller.state.revising,
    profile: () =>
      setup.profileID() === config.highProfile.id ? config.highProfile : config.standardProfile,
    loadExportStatus: (workID) => props.api.getVideoExportStatus(workID),
    exportRecorder: (record) => props.recordExport(record),
    downloader: given.downloader ?? new NetworkArtifactDownloader(facilities),
    exporter: given.exporter ?? new LocalVideoExporter(methodTransport, files, clock),
    mediaSaver: given.mediaSaver ?? new GallerySaver(methodTransport),
    createNarrationSession:
      given.createNarrationSession ??
      (() => new NarrationExportSession(facilities, new LocalNarrationMerger(methodTransport, files))),
    files,
    clock,
    toast: (message, options) => AppToast.show(navigator, message, options),
    onSaveAttempt: () => controller.trackSaveAttempt(),
    recordUsage: async () => setup.review()?.recordUsage(),
  });
  return { detail: controller, videoExport };
}
