// The composer's dark opus layout (and its preparing card): the prompt, the option tiles and the level tiles.
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { StudioPinnedHeader } from '../../studio/studio_entry.ts';
import {
  BackButton,
  Banner,
  Counter,
  ICON,
  LEVEL_LABELS,
  PromptField,
  RetryText,
  SubmitButton,
  svg,
  TopicChips,
  TypeChips,
  useBodyWidth,
  type ViewProps,
} from './composer_parts.tsx';
import type { StudioComposerController } from './studio_composer_controller.ts';
import '../../app/kit/tokens.css';
import './studio_composer.css';

/**
 * Draws one option as a single button, so a tap anywhere on it opens the choice. The picture has
 * an empty alt text because the title beside it already names the option for a screen reader.
 */
function OpusTile({
  icon,
  title,
  value,
  onTap,
  testId,
  operable,
}: {
  /**
   * Bare file name without folder or extension: 'ratio' loads assets/revision2/ratio.png.
   */
  icon: string;
  title: string;
  value: string;
  onTap: () => void;
  testId: string;
  operable: boolean;
}) {
  return (
    <button type="button" className="cy-opus-tile" data-testid={testId} disabled={!operable} onClick={onTap}>
      <img src={assetURL(`assets/revision2/${icon}.png`)} alt="" width={30} height={30} />
      <span className="cy-opus-tile__text">
        <span className="cy-opus-tile__title">{title}</span>
        <span className="cy-opus-tile__value">{value}</span>
      </span>
      <span className="cy-composer__chevron">›</span>
    </button>
  );
}

/**
 * Takes no `operable` flag, unlike the option tiles: the controller decides for each level whether
 * it can be tapped. `OpusLayout` mounts this either in the scrolling body or in the bottom bar,
 * depending on `pin`, so the level test ids occur once on the page.
 */
function LevelTiles({ c }: { c: StudioComposerController }) {
  const current = c.currentAnimationLevel;
  return (
    <div className="cy-opus-levels">
      <div className="cy-composer__section-title">动画水平</div>
      <div className="cy-opus-levels__row">
        {c.levels.map((level) => {
          // Read once per level so that `disabled` and `data-tappable` cannot disagree.
          const tappable = c.levelTappable(level);
          return (
            <button
              key={level}
              type="button"
              className="cy-opus-level"
              data-testid={`animation-level-${level}`}
              data-selected={level === current}
              data-tappable={tappable}
              disabled={!tappable}
              onClick={() => void c.selectAnimationLevel(level)}
            >
              {LEVEL_LABELS[level]}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Stands in for the form while `OpusLayout` is preparing. A null `configError` counts as still
 * loading and shows the spinner; any string replaces the spinner with that message and a button
 * that calls `c.retryConfig()`.
 */
function EntryStatus({ c }: { c: StudioComposerController }) {
  const error = c.state.configError;
  return (
    <div className="cy-opus-entry-status" data-testid="studio-entry-loading">
      {error === null ? (
        <>
          <AppLoadingIndicator size={28} color="var(--cy-opus-accent)" semanticsLabel="正在准备创作" />
          <span>正在准备创作…</span>
        </>
      ) : (
        <>
          <span>{error}</span>
          <button
            type="button"
            className="cy-opus-entry-status__retry"
            data-testid="studio-entry-retry"
            onClick={() => c.retryConfig()}
          >
            重试
          </button>
        </>
      )}
    </div>
  );
}

/**
 * Draws the same header, background and banner in both states, and swaps what is under the banner:
 * the entry status while preparing, the form otherwise. All choices go to the controller `c`; the
 * component keeps no state of its own, so each value shown is read again on every render.
 */
export function OpusLayout({
  c,
  operable: operableIn,
  prompt,
  promptHint,
  topics,
  scroller,
  preparing,
}: ViewProps & { preparing: boolean }) {
  // Preparing overrides the caller's flag, so a true `operable` prop cannot enable a control
  // before the form is ready.
  const operable = operableIn && !preparing;
  // The column's width, at most 720, not the window's. It sizes the banner and picks the narrower
  // model button (128 instead of 154) below 360.
  const width = useBodyWidth();
  const { height, bottomInset } = useViewMetrics();
  const draft = c.draft;
  // Picks the gemini styling and the standard banner over the master one. While preparing, the
  // draft alone decides, and any draft that is not opus counts as gemini; afterwards the
  // controller's `geminiCanvas` decides. If the two disagree for a draft, the banner changes when
  // preparing ends.
  const styleFlag = preparing ? !draft.isOpus : c.geminiCanvas;
  // Keeps the level tiles in the bottom bar when there is room for them: a height of at least 640
  // and nothing inset at the bottom. At height 800 with inset 0 they are pinned; at height 600, or
  // with an inset of 300, they scroll with the other options, leaving more of the height to the
  // prompt.
  const pin = !preparing && bottomInset <= 0 && height >= 640;
  const animation = c.animation;
  // Without a loaded config this is an empty list, which hides both the caption and the model
  // picker but leaves the submit button in place.
  const models = c.state.config?.generationModels ?? [];
  // Missing animation options still show the tile. It is hidden just when options exist and have
  // duration selection turned off, and in that case a visually hidden hint tells screen readers
  // that the length is set automatically.
  const durationTile = !animation || animation.durationSelectionEnabled;
  // Builds the tiles once, apart from the markup that places them. Creating an element does not
  // mount it, so a tile left out below, such as the voice tile when `c.showOpusVoice` is false,
  // never reaches the page. An empty `voiceID` means no voice, so `c.voiceLabel()` is asked for a
  // name just when one is set.
  const tiles = {
    duration: (
      <OpusTile
        icon="type"
        title="动画时长"
        value={c.animationDurationLabel()}
        testId="opus-duration-option"
        operable={operable}
        onTap={() => void c.animationChoice()}
      />
    ),
    ratio: (
      <OpusTile
        icon="ratio"
        title="动画比例"
        value={draft.aspectRatio}
        testId="opus-ratio-option"
        operable={operable}
        onTap={() => void c.ratio()}
      />
    ),
    voice: (
      <OpusTile
        icon="voice"
        title="动画配音"
        value={draft.voiceID !== '' ? c.voiceLabel() : '无配音'}
        testId="opus-voice-option"
        operable={operable}
        onTap={() => void c.voice()}
      />
    ),
    art: (
      <OpusTile
        icon="duration"
        title="美术风格"
        value={c.artStyleLabel()}
        testId="opus-art-style-option"
        operable={operable}
        onTap={() => void c.artStyle()}
      />
    ),
  };
  const header = (
    <div className="cy-composer__header cy-composer__header--dark">
      <BackButton c={c} light />
      <span className="cy-composer__title cy-composer__title--dark">澈影千绘</span>
      <span className="cy-composer__header-left" />
    </div>
  );
  // `data-layout` tells the two states apart, since the outer test id is the same in both. The
  // header component hands its scrolling element to `scroller.current`, through which the owner of
  // the ref can reach it. The whole bottom bar is left out while preparing, so there is no submit
  // button to press in that state. The banner ratios are written for a picture 375 wide: 178 high,
  // with an offset of 68.
  return (
    <div
      className={`cy-composer cy-composer--opus${styleFlag ? ' cy-composer--gemini' : ''}`}
      data-testid="studio-composer"
      data-layout={preparing ? 'preparing' : 'opus'}
      style={{ backgroundImage: `url(${assetURL('assets/revision2/opus-background.png')})` }}
    >
      <StudioPinnedHeader
        header={header}
        color="var(--cy-opus-header)"
        bodyTestId="studio-composer-scroll"
        bodyRef={(el) => (scroller.current = el)}
      >
        <Banner
          src={
            styleFlag
              ? 'assets/revision3/composer-banner-standard.png'
              : 'assets/revision3/composer-banner-master.png'
          }
          label={
            styleFlag
              ? '一句话生成代码动画，矢量简约，专业严谨，逻辑清晰'
              : '一句话生成代码动画，画面精美，风格多样，逻辑严谨'
          }
          width={width}
          ratio={178 / 375}
          offsetRatio={68 / 375}
          dark
        />
        <div className="cy-composer__content">
          {preparing ? (
            <EntryStatus c={c} />
          ) : (
            <>
              {c.state.optionNotice !== null ? (
                <div className="cy-opus-notice" data-testid="opus-fallback-notice">
                  {c.state.optionNotice}
                </div>
              ) : null}
              <div className="cy-opus-topic-box">
                <PromptField c={c} prompt={prompt} hint={promptHint} operable={operable} minRows={3} />
                <div className="cy-composer__topic-tools">
                  <button
                    type="button"
                    className="cy-opus-rewrite"
                    data-testid="opus-ai-rewrite"
                    disabled={!operable}
                    onClick={() => void c.rewrite()}
                  >
                    {svg(ICON.sparkle, 15)} AI帮写
                  </button>
                  <span className="cy-composer__spacer" />
                  <Counter c={c} warnClass="cy-opus-counter--warn" />
                  <button
                    type="button"
                    className="cy-opus-clear"
                    data-testid="clear-topic-input"
                    disabled={!operable}
                    onClick={() => c.clearPrompt()}
                  >
                    清空
                  </button>
                </div>
              </div>
              <TopicChips c={c} topics={topics} operable={operable} wrap={false} />
              <div className="cy-opus-options">
                {c.showAnimationOptions ? <TypeChips c={c} operable={operable} dark /> : null}
                <div className="cy-opus-row">
                  {durationTile ? tiles.duration : null}
                  {tiles.ratio}
                </div>
                {animation && !animation.durationSelectionEnabled ? (
                  <span className="cy-visually-hidden" data-testid="opus-auto-duration-hint">
                    预计 60–120 秒，实际时长根据内容自动安排
                  </span>
                ) : null}
                <div className="cy-opus-row">
                  {c.showOpusVoice ? tiles.voice : null}
                  {tiles.art}
                </div>
                {pin ? null : <LevelTiles c={c} />}
                <RetryText c={c} />
              </div>
            </>
          )}
        </div>
      </StudioPinnedHeader>
      {preparing ? null : (
        <div className="cy-opus-bottom">
          {pin ? <LevelTiles c={c} /> : null}
          {models.length > 0 ? <div className="cy-opus-bottom__caption">选择模型</div> : null}
          <div className="cy-opus-bottom__row">
            {models.length > 0 ? (
              <button
                type="button"
                className="cy-opus-model"
                data-testid="generation-model-picker"
                disabled={!operable}
                style={{ width: width < 360 ? 128 : 154 }}
                onClick={() => void c.model()}
              >
                <span className="cy-opus-model__label">{c.modelButtonLabel()}</span> ▾
              </button>
            ) : null}
            <SubmitButton c={c} gradient title="生成动画" />
          </div>
        </div>
      )}
    </div>
  );
}
