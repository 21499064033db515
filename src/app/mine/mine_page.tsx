// 我的: the account header, the three work tabs and the selected list. The 科普动画 list's reads and polls are
// MinePageController's; this renders its state.
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import type { AccountStatus } from '../../api/models/account_models.ts';
import type { GenerationJobSummary } from '../../api/models/generation_models.ts';
import type { Work } from '../../api/models/work_models.ts';
import type { BackgroundGenerations } from '../../generation/generation_entry.ts';
import {
  StudioMessage,
  StudioSliverMasonry,
  WorkLibraryEmpty,
  WorkLibraryError,
} from '../../studio/studio_entry.ts';
import {
  GraphicLibrary,
  type GraphicLibraryHandle,
  VideoLibrary,
  type VideoLibraryHandle,
} from '../../video_graphics/video_graphics_entry.tsx';
import { OpusJobCard } from '../../works/works_entry.ts';
import { type AccountActions, showAccountLoginOptions } from '../account/account_entry.ts';
import { useCheyingAdaptiveScale } from '../kit/adaptive_layout.tsx';
import { AppLoadingState, AppRefreshIndicator } from '../kit/app_loading.tsx';
import { useAppServices } from '../kit/app_services_context.ts';
import { useController } from '../kit/controller.ts';
import { useIsRouteCurrent } from '../kit/navigation_view.tsx';
import { ImageLoadHoldContext, useFlingHold } from '../kit/sized_network_image.tsx';
import { openSettings } from '../settings/settings_entry.ts';
import { AnimationJobCard, WorkCard } from './mine_cards.tsx';
import { MineHeader } from './mine_header.tsx';
import { MinePageController } from './mine_page_controller.ts';
import '../kit/tokens.css';
import './mine_page.css';

/**
 * refreshSignal carries no meaning in its value: the page compares it with the previous one, and
 * any difference asks for a refresh.
 */
export interface MinePageProps {
  api: ApiClient;
  refreshSignal: number;
  account: AccountStatus;
  onBindApple: AccountActions['onBindApple'];
  onRequestPhoneCode: AccountActions['onRequestPhoneCode'];
  onBindPhone: AccountActions['onBindPhone'];
  onLogout: AccountActions['onLogout'];
  onDeleteAccount: AccountActions['onDeleteAccount'];
  onWithdrawPrivacyConsent: AccountActions['onWithdrawPrivacyConsent'];
  onOpenWork: (work: Work) => void;
  onOpenJob: (job: GenerationJobSummary) => void;
  isActive: boolean;
  backgroundGenerations: BackgroundGenerations;
}

/**
 * The order is significant. The index of a label is compared with `selected` and picks the
 * controller call on a click: 0 animations, 1 videos, 2 graphics.
 */
const WORK_TABS = ['科普动画', '科普视频', '科普图文'] as const;

/**
 * Two effects feed the shell's values and the route's visibility to the controller, and the render
 * below follows from its state. The video and graphics lists load themselves; the page keeps their
 * handles so that the controller can ask them to refresh.
 */
export function MinePage(props: MinePageProps) {
  const { api, isActive, refreshSignal, backgroundGenerations } = props;
  const services = useAppServices();
  const videoRef = useRef<VideoLibraryHandle | null>(null);
  const graphicRef = useRef<GraphicLibraryHandle | null>(null);
  // isActive is just the starting value here; later values arrive through updateParams. The
  // libraries are passed as functions because both refs are still null at this point and change as
  // the tabs are switched.
  const [state, controller] = useController(
    () =>
      new MinePageController({
        api,
        backgroundGenerations,
        lifecycle: services.platform.lifecycle,
        clock: services.clock,
        isActive,
        libraries: { video: () => videoRef.current, graphic: () => graphicRef.current },
      }),
  );
  const routeCurrent = useIsRouteCurrent();
  // The sign-in flow after settings goes on on the navigator even when this page is rebuilt meanwhile.
  const openSettingsPage = () => {
    const navigator = services.navigator;
    // Settings and the login options both get the props of the render in which the button was
    // pressed.
    void openSettings(navigator, { ...props }, (title) => showAccountLoginOptions(navigator, props, title));
  };
  // Starts at the first value, so mounting does not count as a changed signal. The first load
  // comes from setVisible instead.
  const lastSignal = useRef(refreshSignal);

  // The effect also runs when isActive changes, so the ref is needed to tell the causes apart: a
  // signal going from 3 to 4 reports true, a mere tab switch reports false.
  useEffect(() => {
    const signalChanged = lastSignal.current !== refreshSignal;
    lastSignal.current = refreshSignal;
    controller.updateParams(isActive, signalChanged);
  }, [controller, isActive, refreshSignal]);

  // Runs after the effect above in the same commit, so the controller already knows the new
  // isActive when visibility makes it refresh or cancel. A route on top of the page, such as
  // settings, stops the polling although the tab stays active; coming back refreshes.
  useEffect(() => {
    controller.setVisible(isActive && routeCurrent);
  }, [controller, isActive, routeCurrent]);

  const s = useCheyingAdaptiveScale();
  const contentRef = useRef<HTMLDivElement>(null);
  const hold = useFlingHold(contentRef);
  // Graphics is tested first because selectGraphics leaves showingVideos as it was. Coming from
  // the video tab both flags are true, and the answer has to be 2.
  const selected = state.showingGraphics ? 2 : state.showingVideos ? 1 : 0;
  // One index runs over both arrays, job cards first. With 3 cards and 5 works there are 8 items,
  // and index 4 is works[1].
  const items = state.jobCards.length + state.works.length;
  const reload = () => controller.reload();
  // The empty dependency list keeps this function the same across renders, so an ordinary render
  // does not hand the library a new handleRef.
  const setVideo = useCallback((handle: VideoLibraryHandle | null) => {
    videoRef.current = handle;
  }, []);
  const setGraphic = useCallback((handle: GraphicLibraryHandle | null) => {
    graphicRef.current = handle;
  }, []);
  const { jobCards, works } = state;
  // The grid lays its tiles out again only when the cards change.
  const aspectRatioOf = useCallback(
    (index: number) => {
      // Follows the index rule of `items`. The dependencies are the two arrays and not the whole
      // state, so a change of loading or of the error message alone keeps this callback.
      const job = jobCards[index];
      const canvas = job ? job.canvas : works[index - jobCards.length]!.canvas;
      return canvas.width / canvas.height;
    },
    [jobCards, works],
  );

  // Has to split the index exactly as aspectRatioOf does, or a tile would be laid out with another
  // item's shape. The prefixes in the job keys keep a job and a work with equal ids from sharing a
  // key.
  const renderItem = (index: number) => {
    const job = state.jobCards[index];
    if (job) {
      return job.generationTool === 'opus' ? (
        <OpusJobCard key={`opus-job-${job.id}`} job={job} onTap={() => props.onOpenJob(job)} />
      ) : (
        <AnimationJobCard key={`generation-job-${job.id}`} job={job} onTap={() => props.onOpenJob(job)} />
      );
    }
    const work = state.works[index - state.jobCards.length]!;
    return <WorkCard key={work.id} work={work} coverActive={isActive} onTap={() => props.onOpenWork(work)} />;
  };

  let content: ReactNode;
  // While a library is selected the animation list is not rendered, whatever its state. The
  // library gets the refresh signal directly, since the controller merely notes it as pending
  // then.
  if (selected === 2) {
    content = <GraphicLibrary api={api} refreshSignal={refreshSignal} flag handleRef={setGraphic} />;
  } else if (selected === 1) {
    content = <VideoLibrary api={api} refreshSignal={refreshSignal} flag handleRef={setVideo} />;
  } else if (items === 0) {
    // Loading is tested before the error because a pass keeps the old message until it ends: after
    // a retry the loading state replaces the error. A silent poll leaves loading false, so the
    // error stays on screen meanwhile.
    content = state.loading ? (
      <AppLoadingState />
    ) : state.errorMessage !== null ? (
      <WorkLibraryError message={state.errorMessage} onRetry={() => void reload()} />
    ) : (
      <WorkLibraryEmpty
        title="还没有科普动画"
        message={'让抽象的知识，变成看得懂的动画\n前往首页，开启第一次创作'}
        icon="animation"
      />
    );
  } else {
    // With items present, loading and error are shown above the grid instead of replacing it, and
    // both can appear at once.
    content = (
      <>
        {state.loading ? <AppLoadingState compact /> : null}
        {state.errorMessage !== null ? (
          <StudioMessage message={state.errorMessage} onRetry={() => void reload()} />
        ) : null}
        <div className="cy-mine__grid">
          <StudioSliverMasonry
            itemCount={items}
            aspectRatioOf={aspectRatioOf}
            itemBuilder={renderItem}
            footerHeight={45 * s}
          />
        </div>
      </>
    );
  }

  // The indicator receives the promise of reload, which covers the selected library's refresh as
  // well as the animation list's.
  return (
    <AppRefreshIndicator onRefresh={reload} className="cy-mine">
      <div
        ref={contentRef}
        className="cy-mine__content"
        data-testid="mine-page"
        style={{ '--s': s } as CSSProperties}
      >
        <MineHeader
          account={props.account}
          onBindApple={props.onBindApple}
          onRequestPhoneCode={props.onRequestPhoneCode}
          onBindPhone={props.onBindPhone}
          onOpenSettings={openSettingsPage}
        />
        <div className="cy-mine__tabs" role="tablist">
          {WORK_TABS.map((label, index) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={selected === index}
              className={`cy-mine__tab${selected === index ? ' cy-mine__tab--selected' : ''}`}
              onClick={() => {
                // A click on the selected tab still goes through. For animations it reads again,
                // for videos it refreshes the library, and for graphics it changes nothing on
                // screen.
                if (index === 0) controller.selectAnimations();
                else if (index === 1) controller.selectVideos();
                else controller.selectGraphics();
              }}
            >
              <span className="cy-mine__tab-label">{label}</span>
              <span className="cy-mine__tab-bar" />
            </button>
          ))}
        </div>
        {/* Covers of every list here wait while the page is flung. */}
        <ImageLoadHoldContext.Provider value={hold}>{content}</ImageLoadHoldContext.Provider>
      </div>
    </AppRefreshIndicator>
  );
}
