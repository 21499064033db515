// The first page of the home tab: the header, the creation cards, the code-animation templates and the AI
// video gallery; every way into the composer or the video studio hands a draft to the home page.
import { memo, useEffect, useSyncExternalStore } from 'react';
import { HomeCardCopy, type HomeCardKey } from '../../api/models/home_config.ts';
import { type ScienceVideoTemplate, StudioDraft } from '../../api/models/studio_draft.ts';
import type { OfficialCase } from '../../api/models/work_models.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingState } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useController } from '../../app/kit/controller.ts';
import {
  type AccessibilitySource,
  defaultAccessibilitySource,
} from '../../platform/browser/accessibility.ts';
import { filterAnimationTemplates } from '../templates/code_animation_templates.ts';
import {
  CodeAnimationTemplateGrid,
  CodeAnimationTypeFilters,
  type CodeTemplatesApi,
  codeAnimationTemplateDetailRoute,
  codeAnimationTemplateGalleryRoute,
} from '../templates/code_animation_templates.tsx';
import type { VideoGalleryApi } from '../templates/video_template_pages.ts';
import { VideoTemplateGallery, videoTemplateGalleryRoute } from '../templates/video_template_pages.tsx';
import { StudioGradientText, StudioMessage } from '../widgets/studio_widgets.tsx';
import { StudioLandingController } from './studio_landing_controller.ts';
import './studio_landing.css';

/**
 * The landing draws on two independent reads. The owner supplies the cases with their loading and
 * failed flags, while the animation types and the opus card come from the configuration this page
 * loads through `api`. The template section waits for both and shows a failure if either fails.
 */
export interface StudioLandingProps {
  cardCopies: Readonly<Record<HomeCardKey, HomeCardCopy>>;
  api: CodeTemplatesApi & VideoGalleryApi;
  cases: readonly OfficialCase[];
  casesLoading: boolean;
  casesFailed: boolean;
  onRetry: () => void;
  onCreate: (draft: StudioDraft) => void;
  onTemplate: (template: ScienceVideoTemplate) => void;
  /**
   * Only a change of this number matters: it reruns the configuration effect. Passing the same
   * value again reads nothing.
   */
  refreshSignal: number;
  /**
   * When left out, the header falls back to the default source; tests pass a fixed one to drive
   * the text scale.
   */
  accessibility?: AccessibilitySource;
}

/** The draft a creation card starts. */
export function entryDraft(key: HomeCardKey): StudioDraft {
  // The key picks three fields independently. 'gemini' gives an animation from 'home_models' with
  // the gemini tool, 'opus' an animation from 'home_opus' with the opus tool, and 'video' a video
  // with an empty entry source, also with the gemini tool. Ratio and duration are the same for all
  // three.
  return new StudioDraft({
    kind: key === 'video' ? 'video' : 'animation',
    entrySource: key === 'gemini' ? 'home_models' : key === 'opus' ? 'home_opus' : '',
    generationTool: key === 'opus' ? 'opus' : 'gemini',
    aspectRatio: '16:9',
    durationSeconds: 12,
  });
}

/** The landing keeps a phone-like column on wide windows. */
const LANDING_MAX_WIDTH = 560;

/** Memoised: the home page redraws around it (the composer opening over it) without redrawing it. */
export const StudioLanding = memo(function StudioLanding(props: StudioLandingProps) {
  // memo compares props by identity, so the owner has to pass stable callbacks, arrays and
  // objects; a new inline function on each of its renders would redraw the whole landing.
  const { api, refreshSignal, onCreate, onTemplate } = props;
  const { navigator } = useAppServices();
  const [state, landing] = useController(() => new StudioLandingController());
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new refresh signal reads the configuration again
  useEffect(() => void landing.loadConfig(api), [landing, api, refreshSignal]);
  // opusAvailable starts false and returns to false when a read fails, so the opus card appears
  // only after a successful answer allows it, between the other two. The array order is the order
  // on screen.
  const keys: HomeCardKey[] = state.opusAvailable ? ['gemini', 'opus', 'video'] : ['gemini', 'video'];
  // Opens the detail page and waits for its result. The page may close without a draft, in which
  // case nothing is created.
  const openTemplate = async (item: OfficialCase) => {
    const draft = await navigator.push(codeAnimationTemplateDetailRoute(api, item));
    // isActive is read after the wait, not before, because the landing's own state can change
    // while the detail page is open.
    if (draft && landing.isActive) onCreate(draft);
  };
  // Filtered from the full list on every render, so choosing a chip needs no request; the grid
  // then shows at most the first six matches.
  const templates = filterAnimationTemplates(props.cases, state.selectedTypeId);
  return (
    <div className="cy-landing" data-testid="studio-landing">
      <LandingHeader accessibility={props.accessibility} />
      <div className="cy-landing__cards">
        {keys.map((key) => (
          <CreationEntry
            key={key}
            cardKey={key}
            copy={props.cardCopies[key]}
            onCreate={() => onCreate(entryDraft(key))}
          />
        ))}
      </div>
      <section className="cy-landing__section" data-testid="code-template-section">
        <SectionRow
          title="代码动画模板"
          more="查看更多 ›"
          moreTestId="code-templates-more"
          onMore={() =>
            void navigator.push(
              codeAnimationTemplateGalleryRoute({
                api,
                types: state.types,
                onCreate,
                initialType: state.selectedTypeId,
              }),
            )
          }
        />
        <CodeAnimationTypeFilters
          types={state.types}
          selectedId={state.selectedTypeId}
          onSelected={(id) => landing.selectType(id)}
        />
        {state.configLoading || props.casesLoading ? (
          <AppLoadingState />
        ) : state.configFailed || props.casesFailed ? (
          <StudioMessage
            message="模板加载失败"
            onRetry={() => {
              // Either read may have caused the message, so both are repeated. loadConfig turns a
              // rejected request into state, which is why its promise can be dropped here. If the
              // configuration was what failed, the message stays until its new answer arrives,
              // since the controller does not return to loading.
              void landing.loadConfig(api);
              props.onRetry();
            }}
          />
        ) : templates.length > 0 ? (
          <CodeAnimationTemplateGrid
            cases={templates.slice(0, 6)}
            onOpen={(item) => void openTemplate(item)}
          />
        ) : (
          <StudioMessage message="该分类暂无模板" />
        )}
      </section>
      <div className="cy-landing__divider" />
      <section className="cy-landing__section" data-testid="video-template-section">
        <SectionRow
          title="AI视频动画"
          more="查看更多"
          moreTestId="video-templates-more"
          onMore={() => void navigator.push(videoTemplateGalleryRoute(api, onTemplate, 'AI视频动画'))}
        />
        <VideoTemplateGallery api={api} onTemplate={onTemplate} />
      </section>
    </div>
  );
});

/**
 * Both sections share this heading row; moreTestId keeps their two "more" buttons apart for tests.
 */
function SectionRow({
  title,
  more,
  moreTestId,
  onMore,
}: {
  title: string;
  more: string;
  moreTestId: string;
  onMore: () => void;
}) {
  return (
    <div className="cy-landing__section-row">
      <h2 className="cy-landing__section-title">{title}</h2>
      <button type="button" className="cy-landing__more" data-testid={moreTestId} onClick={onMore}>
        {more}
      </button>
    </div>
  );
}

/** The band the header keeps above its banner for the status bar and the brand title. */
export function landingTopBand(topInset: number, textScale: number, scale: number): number {
  // The brand needs the inset, a gap of 8 and a title line of at least 30; the picture already
  // gives 78 at scale 1, growing with the scale. Only the shortfall becomes a band, never a
  // negative one. With inset 47, text scale 1 and scale 1 that is 47 + 8 + 30 − 78 = 7. The title
  // line outgrows 30 only above a text scale of 1.875.
  return Math.max(0, topInset + 8 + Math.max(30, 16 * textScale) - 78 * scale);
}

/**
 * Draws the banner, brand and slogan from the window width, the top inset and the text scale. The
 * outer element has the role of an image with one label, so the pieces inside are presented to
 * assistive technology as a single picture.
 */
export function LandingHeader({
  accessibility = defaultAccessibilitySource(),
}: {
  accessibility?: AccessibilitySource;
}) {
  const { width, topInset } = useViewMetrics();
  // Sizes are given for a column 375 wide and multiplied by s. The cap holds s to 560 / 375, about
  // 1.49, so a window 1024 wide gets the same header as one 560 wide.
  const w = Math.min(width, LANDING_MAX_WIDTH);
  const s = w / 375;
  // Both methods are handed over detached from their object, so a source must implement them
  // without relying on `this` at call time. A different subscribe function between renders makes
  // React subscribe again.
  const { textScale } = useSyncExternalStore(accessibility.subscribe, accessibility.getSnapshot);
  // The same value is added to the header's height, the banner's top and the slogan's top, so they
  // move together. Changing one alone would slide the slogan over the picture or cut the banner's
  // room.
  const top = landingTopBand(topInset, textScale, s);
  return (
    <div
      className="cy-landing-header"
      data-testid="landing-header"
      style={{ height: 232 * s + top }}
      role="img"
      aria-label="一句话制作科普动画视频。媒体传播、教学、科研、财经、动态图表。"
    >
      <img
        className="cy-landing-header__banner"
        src={assetURL('assets/revision2/home-banner-v2.png')}
        alt=""
        style={{ top, height: 228 * s }}
      />
      <div className="cy-landing-header__brand">
        <StudioGradientText text="澈影千绘科普动画" fontSize={16} />
      </div>
      <div className="cy-landing-header__slogan" style={{ left: 24 * s, top: 105 * s + top }}>
        <span style={{ fontSize: 23 * s }}>
          一句话制作<b>科普动画视频</b>
        </span>
        <span className="cy-landing-header__sub" style={{ fontSize: 12 * s, marginTop: 7 * s }}>
          媒体传播、教学、科研、财经
          <br />
          动态图表
        </span>
      </div>
      <div className="cy-landing-header__join" style={{ height: 13 * s }} />
    </div>
  );
}

function CreationEntry({
  cardKey,
  copy,
  onCreate,
}: {
  cardKey: HomeCardKey;
  copy: HomeCardCopy | undefined;
  onCreate: () => void;
}) {
  // The record's type promises copy for each key, but a missing entry is tolerated here and
  // replaced by the built-in text.
  const c = copy ?? HomeCardCopy.builtIn[cardKey];
  // Used only for the test id: the gemini card is 'create-animation-entry', while its class and
  // picture still use the card key.
  const kind = cardKey === 'gemini' ? 'animation' : cardKey;
  // This label replaces the button's inner text as its accessible name. The action's line break is
  // for display, so it is taken out here.
  const label = [c.title, c.subtitle, c.detail, c.action.replace('\n', '')].join('，');
  return (
    <button
      type="button"
      className={`cy-entry cy-entry--${cardKey}`}
      data-testid={`create-${kind}-entry`}
      aria-label={label}
      onClick={onCreate}
    >
      <img
        className="cy-entry__picture"
        src={assetURL(`assets/revision3/home-${cardKey}-entry.png`)}
        alt=""
      />
      {c.badge !== '' ? <span className="cy-entry__badge">{c.badge}</span> : null}
      <span className="cy-entry__title">{c.title}</span>
      <span className="cy-entry__subtitle">{c.subtitle}</span>
      <span className="cy-entry__detail">{c.detail}</span>
      <span className="cy-entry__action">{c.action}</span>
      {cardKey === 'opus' ? (
        <img
          className="cy-entry__recommended"
          src={assetURL('assets/revision3/home-opus-recommended.png')}
          alt="推荐"
        />
      ) : null}
    </button>
  );
}
