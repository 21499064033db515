// The home tab: the studio landing with the composer above it while a draft is open, and the waiting overlay
// over both while a job is created or followed. The logic is HomePageController's.
import { useEffect, useMemo, useRef } from 'react';
import type { ScienceVideoTemplate, StudioDraft } from '../../api/models/studio_draft.ts';
import type { Work } from '../../api/models/work_models.ts';
import { AfterFirstPaint, usePaintedValue } from '../../app/kit/after_paint.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useController } from '../../app/kit/controller.ts';
import type { RouteContext } from '../../app/kit/navigation.ts';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { fetchJsonAsset } from '../../platform/browser/assets.ts';
import { browserFocus } from '../../platform/browser/text_input.ts';
import { StudioLanding, videoTemplatePageRoute } from '../../studio/studio_entry.ts';
import { VideoStudioPage } from '../../video_graphics/video_graphics_entry.tsx';
import { OpusFailurePage, OpusRevisionPage } from '../../works/works_entry.ts';
import type { ComposerHost } from '../composer/composer_contract.ts';
import { ART_MOTION_CATALOG, createComposerUi } from '../composer/composer_sheets.tsx';
import { StudioComposer } from '../composer/studio_composer.tsx';
import type { HomePageHandle, HomePageProps } from '../home_page_contract.ts';
import type { WaitingEnvironment } from '../waiting/art_widgets.tsx';
import { GeneratingOverlay, OpusWaitingOverlay } from '../waiting/waiting_overlays.tsx';
import { HomePageController } from './home_page_controller.ts';
import './home_page.css';

export function HomePage(props: HomePageProps) {
  const services = useAppServices();
  const { navigator, clock, platform } = services;
  // The controller's callbacks further down read through this ref, so they reach the props of the
  // latest render instead of those captured when the controller was built. It is assigned during
  // render, which makes it current before any effect of that render runs.
  const latest = useRef(props);
  latest.current = props;
  // Callbacks wrapped in latest.current follow later props. The values read straight from props
  // here are starting values, and the three that change during use (active tab, startup, account
  // revision) are sent on by the updateParams effect.
  const [state, home] = useController(
    () =>
      new HomePageController({
        api: props.api,
        clock,
        lifecycle: platform.lifecycle,
        // A getter, so the analytics instance is looked up when an event is sent and not fixed at
        // construction.
        analytics: () => services.analytics.instance,
        toast: (message, action) =>
          AppToast.show(
            navigator,
            message,
            action ? { actionLabel: action.label, onAction: action.run } : undefined,
          ),
        blur: () => browserFocus.blur(),
        backgroundGenerations: props.backgroundGenerations,
        onGeneratingChanged: (value) => latest.current.onGeneratingChanged(value),
        onWorkReady: (work) => latest.current.onWorkReady(work),
        onStudioOpenChanged: (open) => latest.current.onStudioOpenChanged(open),
        onJobCreated: PushNotifications.promptAfterCreation,
        // The push is not awaited, unlike the two Opus pages below, because nothing here uses a
        // result from the video studio.
        openVideoStudio: (draft) =>
          void navigator.push({
            kind: 'page',
            name: 'video_studio',
            render: () => (
              <VideoStudioPage
                api={props.api}
                draft={draft}
                jobID=""
                draftStore={services.stores.draftStore}
              />
            ),
          }),
        // The returned promise settles once the push does, so the controller can wait for the page
        // to be over.
        openOpusFailure: async (snapshot, regenerate) => {
          // Holds the route's own context, which exists only once render has run. The button
          // handler needs it to close this page.
          let page: RouteContext<unknown> | null = null;
          await navigator.push({
            kind: 'page',
            name: 'opus_failure',
            render: (ctx) => {
              page = ctx;
              return (
                <OpusFailurePage
                  snapshot={snapshot}
                  onRegenerate={() => {
                    // The page is asked to close before regenerate runs, so that what regenerate
                    // shows on the home tab is not started underneath a failure page that is still
                    // up.
                    page?.pop();
                    regenerate();
                  }}
                />
              );
            },
          });
        },
        // The pushed page's result is the revised work. A page closed without one may give
        // undefined, which is folded into null so that the controller has a single "no work" value
        // to test for.
        openRevisionTask: async (work, jobId, snapshot) =>
          ((await navigator.push({
            kind: 'page',
            name: 'opus_revision',
            render: () => (
              <OpusRevisionPage
                api={props.api}
                work={work}
                jobId={jobId}
                request={snapshot.revisionRequest}
              />
            ),
          })) as Work | null | undefined) ?? null,
        newIdempotencyKey: () => platform.crypto.makeAppId(),
        pollIntervalMs: props.foregroundPollIntervalMs,
        retryIntervalMs: props.transientFailureWaitMs,
        casesMaxAgeMs: props.officialCasesMaxAgeMs,
        homeTabActive: props.active,
        startupComplete: props.started,
        accountRevision: props.accountRevision,
      }),
  );

  // Sends changed props into the existing controller, so a tab switch or an account change does
  // not rebuild it and lose a wait in progress. On mount it repeats the constructor's values.
  useEffect(
    () =>
      home.updateParams({
        homeTabActive: props.active,
        startupComplete: props.started,
        accountRevision: props.accountRevision,
      }),
    [home, props.active, props.started, props.accountRevision],
  );

  // Publishes the imperative handle on mount and withdraws it with null on cleanup. The cleanup
  // reads latest.current at that moment, so the null goes to the handleRef of the most recent
  // render.
  useEffect(() => {
    const handle: HomePageHandle = {
      syncActiveGenerationFromPush: (jobID) => home.syncActiveGenerationFromPush(jobID),
      viewActiveOpusJob: (jobID, tool, topic) => home.viewActiveOpusJob(jobID, tool, topic),
      // The snapshot is optional on the handle, while the controller is given an explicit null
      // when there is none.
      openOpusFailure: (jobID, snapshot) => home.openOpusFailure(jobID, snapshot ?? null),
      openFailedGeneration: (jobID) => home.openFailedGeneration(jobID),
    };
    latest.current.handleRef(handle);
    return () => latest.current.handleRef(null);
  }, [home]);

  // Back inside the tab closes the composer; it is refused while a job is made or followed.
  useEffect(() => {
    // With the tab inactive no handler is registered, so this page cannot swallow a back press
    // meant for another tab. Otherwise the function returned by add serves as the effect's
    // cleanup.
    if (!props.active) return;
    return navigator.back.add(() => {
      // More than one route means that a page lies above the home tab, and the press is left to
      // that page.
      if (navigator.routes.length > 1) return false;
      // Returning true without doing anything is what refuses the press. The state is read from
      // the controller at press time, so the effect need not run again when generating or busy
      // changes.
      if (home.state.generating || home.state.busy) return true;
      return home.handleBack();
    });
  }, [navigator, home, props.active]);

  const api = props.api;
  // Memoised so that the landing gets the same callbacks while polling re-renders this component.
  // New ones are made when the controller, the navigator or the api changes.
  const landingActions = useMemo(
    () => ({
      retry: () => void home.loadOfficialCases(),
      create: (d: StudioDraft) => home.openStudio(d),
      template: (t: ScienceVideoTemplate) =>
        void navigator.push(videoTemplatePageRoute(api, t.id)).then((d) => home.openPresetDraft(d)),
    }),
    [home, navigator, api],
  );
  // The overlays get the same clock as the controller, so both measure waiting time against one
  // source.
  const env: WaitingEnvironment = { clock };
  // A non-null draft means that the editor is open. Below, landingInert needs both the painted
  // value and the current draft: it turns on a frame late when the editor opens, but off in the
  // same render when it closes.
  const draft = state.studioDraft;
  // The editor covers the landing from the tap's frame on; making the landing inert restyles all of it, so
  // that waits for the frame after.
  const landingInert = usePaintedValue(draft !== null) && draft !== null;
  // Null exactly when there is no draft. The editor's condition tests both so that the types
  // narrow.
  const recommendations = draft ? state.homeConfig.recommendationsFor(draft) : null;
  // Captured per render and sent back with each change, so a late report from an earlier editor
  // still carries its own number. It is also the editor's key, so a new generation remounts the
  // whole editor, whereas a new composerRevision or draft kind remounts only the composer inside
  // it.
  const editorGeneration = state.editorGeneration;
  const host: ComposerHost = {
    onChanged: (d) => home.studioChanged(editorGeneration, d),
    onClose: () => home.closeStudio(),
    onCreate: (d) => home.create(d),
    // For Opus the composer supplies the idempotency key and the answer about queueing. The plain
    // onCreate above passes the draft alone.
    onSubmitOpus: (d, o) => home.submitOpus(d, o.idempotencyKey, o.acceptQueueWait),
    onRewrite: () => home.rewriteStudio(),
    onViewActiveOpusJob: (jobID, tool, topic) => home.viewActiveOpusJob(jobID, tool, topic),
  };
  // The Opus overlay gets this unconditionally. The other overlay gets null until a job ID is
  // tracked, since before that there is no job to hand over.
  const sendToBackground = () => void home.sendGenerationToBackground();
  // Turned off by the same two flags that refuse a back press. While merely busy the editor stays
  // reachable with its controls disabled; while generating it is inert as well.
  const enabled = !state.generating && !state.busy;

  return (
    <div className="cy-home" data-testid="home-page">
      <div className="cy-home__page" data-page-key="studio-home" inert={landingInert || state.generating}>
        <StudioLanding
          cardCopies={state.homeConfig.homeCards}
          api={props.api}
          cases={state.officialCases}
          casesLoading={state.casesLoading}
          casesFailed={state.casesFailed}
          onRetry={landingActions.retry}
          onCreate={landingActions.create}
          onTemplate={landingActions.template}
          refreshSignal={props.accountRevision}
        />
      </div>
      {draft && recommendations ? (
        <div
          className="cy-home__editor"
          key={`animation-editor-${editorGeneration}`}
          data-page-key={`animation-editor:${editorGeneration}`}
          inert={state.generating}
        >
          <div className="cy-home__editor-frame">
            {/* The tap's frame starts the editor's fade-in; the composer is built in the task after it. */}
            <AfterFirstPaint>
              <StudioComposer
                key={`${draft.kind}:${state.composerRevision}`}
                api={props.api}
                draft={draft}
                prompt={home.prompt}
                promptHint={recommendations.promptHint}
                topics={recommendations.topics}
                host={host}
                flags={{ enabled, rewriting: state.rewriting, referencesBusy: false, referencesReady: true }}
                lifecycle={platform.lifecycle}
                media={{ picker: platform.mediaPicker, videoDuration: platform.videoDuration }}
                createUi={(scrollToTop) =>
                  createComposerUi({
                    navigator,
                    blur: () => browserFocus.blur(),
                    scrollToTop,
                    newIdempotencyKey: () => platform.crypto.makeAppId(),
                    // Passed as a function, so the catalogue is fetched when the composer's UI
                    // asks for it and not when the editor is built.
                    loadArtCatalog: () => fetchJsonAsset(assetURL(ART_MOTION_CATALOG)),
                    previewCache: props.api.voicePreviewCache,
                  })
                }
              />
            </AfterFirstPaint>
          </div>
        </div>
      ) : null}
      {state.generating && state.generationTool === 'opus' ? (
        <OpusWaitingOverlay
          env={env}
          showBackdrop={false}
          jobId={state.trackedJobId ?? ''}
          status={state.status}
          phase={state.phase}
          message={state.message}
          topic={home.currentGenerationTopic}
          createdAt={state.createdAt}
          stageUpdatedAt={state.stageUpdatedAt}
          lastSyncedAt={state.lastSyncedAt}
          reconnecting={state.reconnecting}
          queuePosition={state.queuePosition}
          onReturn={sendToBackground}
        />
      ) : null}
      {state.generating && state.generationTool !== 'opus' ? (
        <GeneratingOverlay
          env={env}
          progress={state.progress}
          status={state.status}
          phase={state.phase}
          topic={home.currentGenerationTopic}
          codePreview={state.codePreview}
          queuePosition={state.queuePosition}
          estimatedWaitSeconds={state.estimatedWaitSeconds}
          createdAt={state.createdAt}
          progressPresentation={state.progressPresentation}
          onBackground={state.trackedJobId ? sendToBackground : null}
        />
      ) : null}
    </div>
  );
}
