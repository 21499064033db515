// The first page of the home tab: the header and the creation cards; each card hands a new draft to the
// home page. The template sections arrive with the studio work.
import { useEffect, useState } from 'react';
import type { ApiClient } from '../api/api_client.ts';
import { HomeCardCopy, type HomeCardKey } from '../api/home_config.ts';
import { StudioDraft } from '../api/studio_draft.ts';
import type { OfficialCase } from '../api/work_models.ts';
import { useViewMetrics } from '../app/adaptive_layout.tsx';
import { assetURL } from '../app/splash_page.tsx';
import { type AccessibilitySource, defaultAccessibilitySource } from '../platform/accessibility.ts';
import { StudioGradientText } from './studio_widgets.tsx';
import './studio_landing.css';

export interface StudioLandingProps {
  /**
   * Texts for the cards by key; a missing entry falls back to the built-in copy.
   */
  cardCopies: Readonly<Record<HomeCardKey, HomeCardCopy>>;
  /**
   * Only the configuration call is needed, to decide whether the opus card is shown.
   */
  api: Pick<ApiClient, 'getStudioConfig'>;
  cases: readonly OfficialCase[];
  casesLoading: boolean;
  casesFailed: boolean;
  onRetry: () => void;
  onCreate: (draft: StudioDraft) => void;
  /**
   * The value has no meaning of its own; any change to it reads the configuration again.
   */
  refreshSignal: number;
  accessibility?: AccessibilitySource;
}

/** The draft a creation card starts. */
export function entryDraft(key: HomeCardKey): StudioDraft {
  // The card key fixes three fields. gemini gives an animation from home_models with the gemini
  // tool, opus an animation from home_opus with the opus tool, and video a video with an empty
  // entry source and the gemini tool. Ratio and duration start the same for all.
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

export function StudioLanding(props: StudioLandingProps) {
  const { api, refreshSignal } = props;
  // Starts as false, so the opus card appears only after the configuration allows it. During a
  // later refresh the previous answer stays in place, which avoids a flicker.
  const [opusAvailable, setOpusAvailable] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new refresh signal reads the configuration again
  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it on unmount or before the next
    // run, so a slow answer to an older request cannot overwrite a newer one.
    let live = true;
    // A failed request hides the opus card, even if an earlier one had shown it.
    api.getStudioConfig().then(
      (config) => live && setOpusAvailable(config.opusAvailable),
      () => live && setOpusAvailable(false),
    );
    return () => {
      live = false;
    };
  }, [api, refreshSignal]);
  // Also the order on screen, with opus between the other two so that they keep their relative
  // places when it appears.
  const keys: HomeCardKey[] = opusAvailable ? ['gemini', 'opus', 'video'] : ['gemini', 'video'];
  return (
    <div className="cy-landing" data-testid="studio-landing">
      <LandingHeader accessibility={props.accessibility} />
      <div className="cy-landing__cards">
        {keys.map((key) => (
          <CreationEntry
            key={key}
            cardKey={key}
            copy={props.cardCopies[key]}
            onCreate={() => props.onCreate(entryDraft(key))}
          />
        ))}
      </div>
    </div>
  );
}

function LandingHeader({
  accessibility = defaultAccessibilitySource(),
}: {
  accessibility?: AccessibilitySource;
}) {
  const { width } = useViewMetrics();
  // Wide windows are capped at 560, so the header stops growing there.
  const w = Math.min(width, LANDING_MAX_WIDTH);
  // Sizes in this header are written for a width of 375 and multiplied by this factor. At 375 the
  // height is 232; at 560 or wider the factor is about 1.49 and the height about 346.
  const s = w / 375;
  const textScale = accessibility.getSnapshot().textScale;
  // Extra space that pushes the banner and slogan down when the brand line needs more room than
  // the scaled layout offers. At width 375 and text scale 1 it is 8 + 30 - 78, below zero, so 0.
  // At text scale 5 it is 8 + 80 - 78 = 10, and the header grows by the same 10.
  const top = Math.max(0, 8 + Math.max(30, 16 * textScale) - 78 * s);
  return (
    <div
      className="cy-landing-header"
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
  // The given copy is used whole or not at all; an empty field in it is not filled from the
  // built-in one.
  const c = copy ?? HomeCardCopy.builtIn[cardKey];
  // Used only for the test id, where the gemini card is called animation. The style class and the
  // picture go by the card key itself.
  const kind = cardKey === 'gemini' ? 'animation' : cardKey;
  // The button's spoken name, in the order the texts are shown. The line break in the action text
  // is taken out here but kept in the visible text.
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
