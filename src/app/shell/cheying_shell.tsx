// The app's main screen: three tabs built on first visit and kept alive while hidden, the bottom bar with
// the job badge and, above it, the panel of background jobs. Its logic is ShellController's.
import { type ReactNode, useCallback, useEffect, useMemo } from 'react';
import { ApiClient } from '../../api/api_client.ts';
import type { AccountStatus } from '../../api/models/account_models.ts';
import type { GenerationJobSummary } from '../../api/models/generation_job_summary.ts';
import type { StudioDraftStore } from '../../api/models/studio_draft_storage.ts';
import type { StudioVideoWork } from '../../api/models/video_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import { CREATOR_POLL_INTERVAL_MS, CreatorTaskPage } from '../../creator/creator_entry.ts';
import {
  BackgroundGenerationPanel,
  HOME_POLL_INTERVAL_MS,
  HOME_RETRY_WAIT_MS,
  type HomePageHandle,
  OFFICIAL_CASES_MAX_AGE_MS,
} from '../../generation/generation_entry.ts';
import { scheduleAfterNextFrame } from '../../platform/browser/browser_ui.ts';
import { browserSystemNotifier } from '../../platform/browser/system_notifications.ts';
import {
  GraphicResultPage,
  VideoStudioPage,
  VideoWorkPage,
} from '../../video_graphics/video_graphics_entry.tsx';
import { OpusResultPage, showDeleteConfirmDialog, WorkDetailPage } from '../../works/works_entry.ts';
import type { AccountActions } from '../account/account_entry.ts';
import { AdaptivePageFrame } from '../kit/adaptive_layout.tsx';
import { AfterFirstPaint, usePaintedValue } from '../kit/after_paint.tsx';
import { APP_TITLE } from '../kit/app_brand.ts';
import { AppReviewBoundary } from '../kit/app_review_coordinator.tsx';
import { useAppServices } from '../kit/app_services_context.ts';
import { AppToast } from '../kit/app_toast.tsx';
import { useController, useStore } from '../kit/controller.ts';
import { useDockedBar } from '../kit/docked_bar.ts';
import { LazyModule, useLazyModule } from '../kit/main_host_lazy.ts';
import type { AppNavigator } from '../kit/navigation.ts';
import type { PushPresenter } from '../kit/push_notifications.ts';
import { TabActiveContext } from '../kit/tab_active.ts';
import { ShellController, type ShellPage, type ShellTab } from './shell_controller.ts';
import '../kit/tokens.css';
import './cheying_shell.css';

// Each tab is a chunk of its own: the home tab's loads with the shell, the others once it is there.
const homeTab = new LazyModule(() => import('../../generation/home/home_page.tsx'));
/**
 * The import runs only when the wrapped function is called. These objects live at module level, so
 * a remounted shell goes on using the same ones.
 */
const graphicsTab = new LazyModule(() => import('../../video_graphics/graphics/science_graphics_page.tsx'));
const mineTab = new LazyModule(() => import('../mine/mine_page.tsx'));

export interface CheyingShellProps extends AccountActions {
  account: AccountStatus;
  /**
   * A change reaches the controller and the home tab, and it remounts the 我的 tab through its key,
   * so nothing that tab held for the former account stays on screen.
   */
  accountRevision: number;
  started: boolean;
}

/**
 * Only the status 'failed' gives the failure text. Any other status, or none, reads as finished,
 * so a push for a job still running would need a case of its own.
 */
function notificationBody(payload: Record<string, unknown>): string {
  return payload.status === 'failed' ? '科普动画未完成' : '你的科普动画做好了，可在作品中查看';
}

const presenter: PushPresenter = {
  show(payload, onClick) {
    browserSystemNotifier.show(APP_TITLE, notificationBody(payload), onClick);
  },
};

interface PageContext {
  api: ApiClient;
  navigator: AppNavigator;
  /**
   * `pageFor` reads `state.videoExportConfig` from it while the page renders. The page isn't
   * subscribed to the shell, so a later change alone doesn't redraw it.
   */
  shell: ShellController;
  draftStore: StudioDraftStore;
  /**
   * Comes from the controller with each opened page. Work pages call it after a deletion or a
   * revision, which tells the shell that its works are out of date.
   */
  changed: () => void;
}

/**
 * There is no default case. A new kind of `ShellPage` needs its branch here, as otherwise the
 * function returns undefined and the pushed page stays blank.
 */
function pageFor(page: ShellPage, { api, navigator, shell, draftStore, changed }: PageContext): ReactNode {
  switch (page.kind) {
    case 'work':
      // Works made with the 'opus' tool have a result page of their own; all others share the
      // detail page, set up here for the user's own work. Both report exports through the same
      // call.
      return page.work.generationTool === 'opus' ? (
        <OpusResultPage
          api={api}
          work={page.work}
          onDeleted={changed}
          confirmDeletion={() => showDeleteConfirmDialog(navigator)}
          recordExport={(record) => api.recordUnmarkedVideoExport(record)}
        />
      ) : (
        <WorkDetailPage
          api={api}
          work={page.work}
          onDeleted={changed}
          onRevised={changed}
          showActions
          title="制作完成"
          bodyHeading="生成文案"
          ownWork
          revisionsAllowed
          furtherFlag
          videoExportConfig={shell.state.videoExportConfig}
          recordExport={(record) => api.recordUnmarkedVideoExport(record)}
        />
      );
    case 'videoStudio':
      return <VideoStudioPage api={api} draft={page.draft} jobID={page.jobID} draftStore={draftStore} />;
    case 'videoWork':
      // The cast is not checked at run time. Whoever opens a 'videoWork' page must supply a work
      // that really has the video fields.
      return <VideoWorkPage api={api} work={page.work as StudioVideoWork} />;
    case 'graphicResult':
      return <GraphicResultPage api={api} job={page.job} />;
    case 'creatorTask':
      return <CreatorTaskPage api={api} owner={page.owner} pollIntervalMs={CREATOR_POLL_INTERVAL_MS} />;
  }
}

export function CheyingShell(props: CheyingShellProps) {
  const services = useAppServices();
  const { navigator, clock } = services;
  // `api` is a dependency of all three tab elements below. It has to stay the same object between
  // renders, or every tab would be rebuilt on each change of the shell.
  const api = useMemo(() => ApiClient.from(services.api), [services.api]);
  const dockedBar = useDockedBar();
  // The type is written out because the factory mentions `controller`, the very constant being
  // declared, and TypeScript can't infer a type from itself. At run time this works because
  // `controller` is read only when a pushed page renders, long after the assignment.
  const [state, controller] = useController<ShellController>(
    (): ShellController =>
      new ShellController({
        api,
        lifecycle: services.platform.lifecycle,
        clock,
        transport: services.platform.methodTransport,
        accountRevision: props.accountRevision,
        started: props.started,
        // Returns the navigator's promise, so the controller can wait for the page to close.
        // `page.kind` doubles as the route's name.
        openPage: (page, { changed }): Promise<unknown> =>
          navigator.push({
            kind: 'page',
            name: page.kind,
            // The page slides in from the tap's frame on; its content is built in the task after it.
            render: (): ReactNode => (
              <AfterFirstPaint>
                {pageFor(page, {
                  api,
                  navigator,
                  shell: controller,
                  draftStore: services.stores.draftStore,
                  changed,
                })}
              </AfterFirstPaint>
            ),
          }),
        toast: (message) => AppToast.show(navigator, message),
        afterFrame: scheduleAfterNextFrame,
        presenter,
      }),
  );
  // The constructor gets the first values and this effect passes on later ones. It also runs once
  // after mounting with the values the controller already has, so `updateHost` must put up with a
  // call that changes nothing.
  useEffect(() => {
    controller.updateHost(props.accountRevision, props.started);
  }, [controller, props.accountRevision, props.started]);

  const home = useLazyModule(homeTab, clock);
  // The other tabs' chunks follow the home tab's, which the shell shows first.
  const graphics = useLazyModule(graphicsTab, clock, home !== null || state.visitedTabs.includes(1));
  // Loading starts once the home module is there or as soon as the tab has been visited, whichever
  // is first. Tapping 我的 while the home chunk is still on its way therefore doesn't have to wait
  // for it.
  const mine = useLazyModule(mineTab, clock, home !== null || state.visitedTabs.includes(2));
  const background = controller.backgroundGenerations;
  // The background jobs are a store apart from the shell's state. The bar's badges read
  // `hasActiveTasks` and `hasCompletedTasks` during render, so without this subscription they
  // would lag until something else redraws the shell.
  useStore(background);
  // This callback and those below keep their identity as long as the controller does. They feed
  // the tab elements' dependency lists, where a new function on each render would undo the
  // memoization.
  const setHomeHandle = useCallback(
    (handle: HomePageHandle | null) => controller.setHomeHandle(handle),
    [controller],
  );
  const openWork = useCallback((work: Work) => controller.openWork(work), [controller]);
  const setGenerating = useCallback(
    (generating: boolean) => controller.setGenerating(generating),
    [controller],
  );
  const workReady = useCallback((work: Work) => controller.workReady(work), [controller]);
  const setStudioOpen = useCallback((open: boolean) => controller.setStudioOpen(open), [controller]);
  const openJob = useCallback((job: GenerationJobSummary) => controller.openOpusJob(job), [controller]);

  // A tab tap paints the bar first; the tabs follow in the task after that frame.
  const shownTab = usePaintedValue(state.currentTab);
  // Held back like `shownTab`, so a first visit doesn't build a whole page in the frame that
  // answers the tap. The bar reads `state.currentTab` directly and is ahead of both for that
  // moment.
  const builtTabs = usePaintedValue(state.visitedTabs);
  // Each tab is rebuilt only when what it shows changes, not on every change of the shell.
  const homeElement = useMemo(
    () =>
      home ? (
        <home.HomePage
          key={`home-${state.homeKey}`}
          handleRef={setHomeHandle}
          api={api}
          onGeneratingChanged={setGenerating}
          onWorkReady={workReady}
          onStudioOpenChanged={setStudioOpen}
          videoExportConfig={state.videoExportConfig}
          foregroundPollIntervalMs={HOME_POLL_INTERVAL_MS}
          transientFailureWaitMs={HOME_RETRY_WAIT_MS}
          officialCasesMaxAgeMs={OFFICIAL_CASES_MAX_AGE_MS}
          extraDelayMs={0}
          accountRevision={props.accountRevision}
          started={props.started}
          backgroundGenerations={background}
          active={shownTab === 0}
        />
      ) : null,
    [
      home,
      state.homeKey,
      setHomeHandle,
      api,
      setGenerating,
      workReady,
      setStudioOpen,
      state.videoExportConfig,
      props.accountRevision,
      props.started,
      background,
      shownTab,
    ],
  );
  const graphicsElement = useMemo(
    () => (graphics ? <graphics.ScienceGraphicsPage api={api} /> : null),
    [graphics, api],
  );
  // Two kinds of refresh meet here. With revision 3 and refresh token 2 the key is "mine-3" and
  // the signal 5. A new token raises the signal to 6 under the same key, so the page stays mounted
  // and sees only a new prop. A new revision changes the key as well, so the page starts afresh.
  const mineElement = useMemo(
    () =>
      mine ? (
        <mine.MinePage
          key={`mine-${props.accountRevision}`}
          api={api}
          refreshSignal={props.accountRevision + state.worksRefreshToken}
          account={props.account}
          onBindApple={props.onBindApple}
          onRequestPhoneCode={props.onRequestPhoneCode}
          onBindPhone={props.onBindPhone}
          onLogout={props.onLogout}
          onDeleteAccount={props.onDeleteAccount}
          onWithdrawPrivacyConsent={props.onWithdrawPrivacyConsent}
          onOpenWork={openWork}
          onOpenJob={openJob}
          isActive={shownTab === 2}
          backgroundGenerations={background}
        />
      ) : null,
    [
      mine,
      props.accountRevision,
      api,
      state.worksRefreshToken,
      props.account,
      props.onBindApple,
      props.onRequestPhoneCode,
      props.onBindPhone,
      props.onLogout,
      props.onDeleteAccount,
      props.onWithdrawPrivacyConsent,
      openWork,
      openJob,
      shownTab,
      background,
    ],
  );
  // The position is the tab's number and must match `ShellTab`, the labels in `CheyingBottomNav`
  // and the literal 1 and 2 used above. An entry is null until its chunk has loaded.
  const tabs = [homeElement, graphicsElement, mineElement];

  // An open studio removes the whole bottom area. A foreground generation keeps the bar visible
  // but makes it inert, takes the jobs panel away and turns the review boundary off until it ends.
  return (
    <AppReviewBoundary enabled={!state.generating}>
      <div
        className={`cy-shell${shownTab === 1 ? ' cy-shell--graphics' : ''}`}
        data-testid="cheying-shell"
        data-bound={props.account.bound}
      >
        <div className="cy-shell__body">
          <AdaptivePageFrame maxWidth={920} className="cy-shell__frame">
            <div className="cy-shell__stack">
              {tabs.map((element, index) => {
                const shown = shownTab === index;
                // Hiding the slot, not unmounting it, is what lets a tab keep its state while
                // another is shown. A hidden page can learn this from `TabActiveContext`. A tab
                // never visited has an empty slot, even if its chunk is already loaded.
                return (
                  <div
                    // biome-ignore lint/suspicious/noArrayIndexKey: the slots are the three fixed tabs
                    key={index}
                    className="cy-shell__slot"
                    hidden={!shown}
                    data-testid={`shell-tab-${index}`}
                  >
                    <TabActiveContext.Provider value={shown}>
                      {builtTabs.includes(index as ShellTab) ? element : null}
                    </TabActiveContext.Provider>
                  </div>
                );
              })}
            </div>
          </AdaptivePageFrame>
        </div>
        {state.studioOpen ? null : (
          <div className="cy-shell__bottom" ref={dockedBar} inert={state.generating}>
            {state.generating ? null : (
              <BackgroundGenerationPanel
                controller={background}
                onOpenWork={openWork}
                onRetry={(jobID) => controller.retryBackgroundGeneration(jobID)}
              />
            )}
            <CheyingBottomNav
              currentIndex={state.currentTab}
              onTap={(tab) => controller.selectTab(tab)}
              showRunningBadge={background.hasActiveTasks || state.generating}
              showCompletedBadge={background.hasCompletedTasks}
              deaf={state.generating}
            />
          </div>
        )}
      </div>
    </AppReviewBoundary>
  );
}

export interface CheyingBottomNavProps {
  currentIndex: ShellTab;
  onTap: (tab: ShellTab) => void;
  showRunningBadge: boolean;
  showCompletedBadge: boolean;
  /** Ignores every touch while a foreground generation runs. */
  deaf?: boolean;
}

/**
 * Keeps no state: the selection follows `currentIndex`, and a tap only reports its index. `deaf`
 * sets `inert`, which blocks keyboard focus as well as clicks.
 */
export function CheyingBottomNav({
  currentIndex,
  onTap,
  showRunningBadge,
  showCompletedBadge,
  deaf,
}: CheyingBottomNavProps) {
  // The order gives each tab its index, and the badges go to index 2 alone. The label is also the
  // key and part of the test id, as in "nav-我的", so renaming one affects the tests.
  const labels = ['首页', '科普图文', '我的'] as const;
  return (
    <nav className={`cy-bottom-nav${deaf ? ' cy-bottom-nav--deaf' : ''}`} aria-label="主导航" inert={deaf}>
      <div className="cy-bottom-nav__row">
        {labels.map((label, index) => (
          <NavItem
            key={label}
            label={label}
            selected={currentIndex === index}
            onTap={() => onTap(index as ShellTab)}
            runningBadge={index === 2 && showRunningBadge}
            completedBadge={index === 2 && showCompletedBadge}
          />
        ))}
      </div>
    </nav>
  );
}

export interface NavItemProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  runningBadge: boolean;
  completedBadge: boolean;
}

export function NavItem({ label, selected, onTap, runningBadge, completedBadge }: NavItemProps) {
  // Completed is tested first, so with both flags true only "已完成" shows and the running badge
  // returns when the completed flag clears. With neither set, null leaves the label alone.
  const badge = completedBadge ? (
    <span
      className="cy-nav-item__badge cy-nav-item__badge--completed"
      data-testid="works-entry-completed-badge"
    >
      已完成
    </span>
  ) : runningBadge ? (
    <span className="cy-nav-item__badge cy-nav-item__badge--active" data-testid="works-entry-active-badge">
      进行中
    </span>
  ) : null;
  return (
    <button
      type="button"
      className={`cy-nav-item${selected ? ' cy-nav-item--selected' : ''}`}
      data-testid={`nav-${label}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="cy-nav-item__line">
        <span className="cy-nav-item__label">{label}</span>
        {badge}
      </span>
      <span className="cy-nav-item__indicator" />
    </button>
  );
}
