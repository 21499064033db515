// Turns one push payload into what the user sees: a toast when it arrived while the app was open, or the
// page of the finished or failed job when the notification was tapped. Every fetch is checked against the
// identity captured on arrival, so a payload of the previous account is dropped without a word.
import type { ApiClient } from '../../api/api_client.ts';
import type { GenerationSnapshot } from '../../api/models/generation_models.ts';
import type { GraphicJob } from '../../api/models/graphics_models.ts';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import {
  placeholderVideoDraft,
  type StudioVideoJob,
  type StudioVideoWork,
} from '../../api/models/video_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { HomePageHandle } from '../../generation/generation_entry.ts';
import type { PushPayload } from '../kit/push_notifications.ts';

/**
 * Limits the routing to these members, so a test can stand in for the api with a small object.
 */
export type PushRoutingApi = Pick<
  ApiClient,
  | 'identityEpoch'
  | 'studioStorageOwner'
  | 'getVideoJob'
  | 'getVideoWork'
  | 'getGraphicJob'
  | 'getWork'
  | 'getGeneration'
>;

/** A page the routing opens besides the work pages. */
export type RoutedPage =
  | { kind: 'videoStudio'; draft: StudioDraft; jobID: string }
  | { kind: 'videoWork'; work: StudioVideoWork }
  | { kind: 'graphicResult'; job: GraphicJob }
  | { kind: 'creatorTask'; owner: string };

/** What the routing needs of the shell. */
export interface PushRoutingShell {
  /**
   * Read again after every fetch and inside frame callbacks, so it has to give the current value,
   * not one copied when the payload arrived.
   */
  readonly mounted: boolean;
  bumpWorksToken(): void;
  /** Shows a tab in a state change; 2 also bumps the token. */
  showTab(tab: 0 | 2): void;
  /**
   * Null while no home page is attached; read at the moment of use, since the page can come or go
   * during a fetch or before a frame.
   */
  readonly home: HomePageHandle | null;
  refreshBackground(): void;
  openWork(work: Work): void;
  /** Pushes the page; its closing bumps the token while the shell is mounted. */
  openPage(page: RoutedPage): void;
  toast(message: string): void;
  /**
   * Lets the routing switch to tab 0 first and call the home page in a later step.
   */
  afterFrame(callback: () => void): void;
}

export const PUSH_TEST_TOAST = '这台设备已连接完成通知';
export const ROUTING_FAILED_TOAST = '请确认当前账号，作品可能已删除或暂时无法访问';

/**
 * Missing and null both become '', and so does a text of blanks only, so the routes need just one
 * test for "no id". Any other type throws: { job_id: 3 } is an error, not the id "3".
 */
function textKey(payload: PushPayload, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`push payload "${key}" is not a text`);
  return value.trim();
}

export async function routePush(
  payload: PushPayload,
  api: PushRoutingApi,
  shell: PushRoutingShell,
): Promise<void> {
  if (!shell.mounted) return;
  // Taken before the first await. Read any later, it could already belong to the next account and
  // the comparison in current() would prove nothing.
  const gen = api.identityEpoch;
  // These reads stay outside the try block: a value of the wrong type rejects the returned promise
  // instead of ending as the failure toast.
  const jobID = textKey(payload, 'job_id');
  const workID = textKey(payload, 'work_id');
  const kind = textKey(payload, 'target_kind');
  const status = textKey(payload, 'status');
  if (payload.type === 'push_test') {
    shell.toast(PUSH_TEST_TOAST);
    return;
  }
  // Only the boolean true counts; a text such as "true" is taken as false.
  const stage = payload.stage === true;
  const tapped = payload.tapped === true;
  // Has to be asked again after each await and in each frame callback, because the shell can go
  // away or the account can change in between.
  const current = () => shell.mounted && api.identityEpoch === gen;
  const context: RouteContext = { api, shell, jobID, workID, status, stage, tapped, current };
  try {
    switch (kind) {
      case 'video':
        // The await in these returns is needed: returning the bare promise would leave the try
        // block before a rejection arrives, and the catch below would miss it.
        return await routeVideo(context);
      case 'graphic':
        return await routeGraphic(context);
      case 'narration':
        return await routeNarration(context);
      case 'creator':
        return routeCreator(context);
      // A missing or unknown target_kind is handled as a generation.
      default:
        return await routeGeneration(context);
    }
  } catch {
    // A failure is shown only to a user who tapped and is still on the same account; otherwise it
    // ends here without a sign.
    if (tapped && current()) {
      shell.showTab(2);
      shell.toast(ROUTING_FAILED_TOAST);
    }
  }
}

/**
 * The ids and the status are trimmed texts in which '' means absent.
 */
interface RouteContext {
  api: PushRoutingApi;
  shell: PushRoutingShell;
  jobID: string;
  workID: string;
  status: string;
  stage: boolean;
  tapped: boolean;
  current(): boolean;
}

/**
 * Fetches first, checks current() once, then acts on the shell. As nothing is awaited after that
 * check, it holds to the end of the method.
 */
async function routeVideo({
  api,
  shell,
  jobID,
  workID,
  stage,
  tapped,
  current,
}: RouteContext): Promise<void> {
  const job: StudioVideoJob | null = jobID === '' ? null : await api.getVideoJob(jobID);
  // A work named in the payload wins over the one inside the job. If its fetch fails, the whole
  // route fails, even when the job was read.
  const work = workID === '' ? (job?.work ?? null) : await api.getVideoWork(workID);
  if (!current() || (job === null && work === null)) return;
  shell.bumpWorksToken();
  const openStudio = () =>
    shell.openPage({ kind: 'videoStudio', draft: job?.input ?? placeholderVideoDraft(), jobID });
  // A stage payload shows no toast, and a tap on it opens the studio even if the job already has a
  // work.
  if (stage) {
    if (tapped && jobID !== '') openStudio();
    return;
  }
  if (tapped) {
    if (work) shell.openPage({ kind: 'videoWork', work });
    else if (jobID !== '') openStudio();
    return;
  }
  // The presence of a work picks the text; the job's own status is not consulted.
  shell.toast(work ? '你的 AI 视频做好了，可在作品中查看' : 'AI 视频未完成');
}

async function routeGraphic({ api, shell, jobID, stage, tapped, current }: RouteContext): Promise<void> {
  if (jobID === '') return;
  const job = await api.getGraphicJob(jobID);
  if (!current()) return;
  shell.bumpWorksToken();
  // An untapped stage payload only bumps the token. A tapped one goes on and opens the page
  // whatever the job's status is.
  if (stage && !tapped) return;
  if (tapped) {
    shell.openPage({ kind: 'graphicResult', job });
    return;
  }
  shell.toast(job.status === 'succeeded' ? '你的科普图文做好了，可在作品中查看' : '科普图文未完成');
}

/**
 * Success or failure comes from the payload's status, since the work is fetched only to be opened.
 * A tap without a work_id therefore bumps the token and opens nothing.
 */
async function routeNarration({ api, shell, workID, status, stage, tapped, current }: RouteContext) {
  const work = workID === '' ? null : await api.getWork(workID);
  if (!current()) return;
  shell.bumpWorksToken();
  if (stage && !tapped) return;
  if (tapped) {
    if (work) shell.openWork(work);
    return;
  }
  shell.toast(status === 'failed' ? '作品配音未完成' : '作品配音已完成，可在作品中查看');
}

/**
 * Fetches nothing, so it runs synchronously. The task page is opened for the storage owner and is
 * left closed when there is none.
 */
function routeCreator({ api, shell, status, stage, tapped, current }: RouteContext): void {
  const owner = api.studioStorageOwner;
  if (!current()) return;
  shell.bumpWorksToken();
  if (stage && !tapped) return;
  if (tapped) {
    if (owner) shell.openPage({ kind: 'creatorTask', owner });
    return;
  }
  shell.toast(
    status === 'failed'
      ? '短片工坊任务未完成，请前往查看'
      : status === 'awaiting_review'
        ? '短片初稿已就绪，请前往确认'
        : '你的短片工坊任务已完成',
  );
}

/**
 * Works in two steps: it first brings the home page and the background list up to date without
 * waiting for a fetch, then reads the result and shows it. Stage payloads stop after the first
 * step.
 */
async function routeGeneration({ api, shell, jobID, workID, stage, tapped, current }: RouteContext) {
  shell.home?.syncActiveGenerationFromPush(jobID === '' ? null : jobID);
  shell.refreshBackground();
  if (stage) {
    if (tapped && jobID !== '') {
      shell.showTab(0);
      // The home page is called after the frame that shows tab 0, and current() is asked again
      // because the account may have changed by then.
      shell.afterFrame(() => {
        if (current()) void shell.home?.viewActiveOpusJob(jobID);
      });
    }
    return;
  }
  const snapshot: GenerationSnapshot | null = jobID === '' ? null : await api.getGeneration(jobID);
  // As with videos, an explicit work_id wins over the snapshot's own work.
  const work = workID === '' ? (snapshot?.work ?? null) : await api.getWork(workID);
  if (!current() || (snapshot === null && work === null)) return;
  shell.refreshBackground();
  shell.bumpWorksToken();
  // A work outranks the status: with a fetched work and a failed snapshot the toast still reports
  // success. Without a work, any status but "failed" gets the neutral text.
  if (!tapped) {
    shell.toast(
      work
        ? '你的科普动画做好了，可在作品中查看'
        : snapshot?.status === 'failed'
          ? '科普动画未完成'
          : '制作结果已更新，可在作品中查看',
    );
    return;
  }
  if (work) {
    shell.openWork(work);
    return;
  }
  // A tapped payload with neither a work nor a failed snapshot opens nothing; the refresh and the
  // bump above are its whole effect.
  if (jobID !== '' && snapshot?.status === 'failed') {
    shell.showTab(0);
    shell.afterFrame(() => {
      // Read inside the callback, since switching tabs may have attached or replaced the home
      // page.
      const home = shell.home;
      if (!current() || !home) return;
      if (snapshot.generationTool === 'opus') void home.openOpusFailure(jobID, snapshot);
      else void home.openFailedGeneration(jobID);
    });
  }
}
