// The studio composer screen: the light standard layout and the dark opus layout over one controller.
import {
  type ChangeEvent,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import type { StudioDraft } from '../../api/models/studio_draft.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useController, useStore } from '../../app/kit/controller.ts';
import { graphemeCount } from '../../platform/browser/text_input.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import { StudioButton, StudioGradientText, StudioPinnedHeader } from '../../studio/studio_entry.ts';
import type { PromptText } from './prompt_text.ts';
import {
  type ComposerApi,
  type ComposerFlags,
  type ComposerHost,
  type ComposerMedia,
  type ComposerUi,
  modeLabel,
  StudioComposerController,
  visibleTopics,
} from './studio_composer_controller.ts';
import { AddReferenceButton, ReferenceStrip } from './studio_composer_references.tsx';
import '../../app/kit/tokens.css';
import './studio_composer.css';

export interface StudioComposerProps {
  api: ComposerApi;
  draft: StudioDraft;
  prompt: PromptText;
  promptHint: string;
  topics: readonly string[];
  host: ComposerHost;
  flags: ComposerFlags;
  lifecycle: LifecycleSource;
  /** The picker and clip measuring of the composer's own reference adding. */
  media: ComposerMedia;
  /** Made once with the composer's scroll-to-top. */
  createUi: (scrollToTop: () => void) => ComposerUi;
  /** Shown under the references by a host that stages them itself. */
  referencePanel?: ReactNode;
}

const LEVEL_LABELS = { beginner: '初阶', advanced: '高阶', master: '大师' } as const;

export function StudioComposer(props: StudioComposerProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [, c] = useController(
    () =>
      new StudioComposerController({
        api: props.api,
        draft: props.draft,
        prompt: props.prompt,
        host: props.host,
        lifecycle: props.lifecycle,
        media: props.media,
        flags: props.flags,
        ui: props.createUi(() => scroller.current?.scrollTo({ top: 0 })),
      }),
  );
  useEffect(() => c.updateHost(props.host, props.flags));
  const topicsKey = props.topics.join('\n');
  const firstTopics = useRef(topicsKey);
  useEffect(() => {
    if (firstTopics.current !== topicsKey) c.resetTopics();
    firstTopics.current = topicsKey;
  }, [c, topicsKey]);

  const operable = c.operable;
  const layout = c.preparing ? 'preparing' : c.draft.isCanvasAnimation ? 'opus' : 'standard';
  const view: ViewProps = { ...props, c, operable, scroller };
  if (layout === 'standard') return <StandardLayout {...view} />;
  return <OpusLayout {...view} preparing={layout === 'preparing'} />;
}

interface ViewProps extends StudioComposerProps {
  c: StudioComposerController;
  operable: boolean;
  scroller: RefObject<HTMLDivElement | null>;
}

function BackButton({ c, light }: { c: StudioComposerController; light?: boolean }) {
  const can = c.canLeave;
  return (
    <button
      type="button"
      className={`cy-composer__back${light ? ' cy-composer__back--light' : ''}`}
      aria-label="返回"
      aria-disabled={!can}
      data-testid="composer-back"
      onClick={can ? () => c.leave() : undefined}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          d="M15 5l-7 7 7 7"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

function PromptField({
  c,
  prompt,
  hint,
  operable,
  minRows,
}: {
  c: StudioComposerController;
  prompt: PromptText;
  hint: string;
  operable: boolean;
  minRows: number;
}) {
  const text = useStore(prompt);
  const field = useRef<HTMLTextAreaElement>(null);
  const cursor = prompt.cursorToEnd;
  useEffect(() => {
    const el = field.current;
    if (el && cursor > 0 && document_activeIs(el)) el.setSelectionRange(el.value.length, el.value.length);
  }, [cursor]);
  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const next = event.target.value;
    // A longer text stays whole, but typing cannot grow it beyond the field's limit.
    if (next.length > text.length && graphemeCount(next) > c.effectiveTextFieldMaxLength) return;
    prompt.text = next;
  };
  return (
    <textarea
      ref={field}
      className="cy-composer__field"
      data-testid="topic-input"
      placeholder={hint}
      rows={minRows}
      value={text}
      disabled={!operable}
      onChange={onChange}
      style={{ minHeight: `${minRows * 1.6}em`, fieldSizing: 'content' } as CSSProperties}
    />
  );
}

// The text area keeps its own focus; the check only needs the element.
function document_activeIs(el: HTMLElement): boolean {
  return el.ownerDocument.activeElement === el;
}

function Counter({ c, warnClass }: { c: StudioComposerController; warnClass: string }) {
  return (
    <span
      className={`cy-composer__counter${c.promptExceedsMaxLength ? ` ${warnClass}` : ''}`}
      data-testid="topic-counter"
    >
      {c.promptLength}/{c.currentPromptMaxLength}
    </span>
  );
}

function TopicChips({
  c,
  topics,
  operable,
  wrap,
}: {
  c: StudioComposerController;
  topics: readonly string[];
  operable: boolean;
  wrap: boolean;
}) {
  const shown = visibleTopics(topics, c.state.topicOffset);
  return (
    <div className="cy-composer__chips">
      <div className="cy-composer__chip-row">
        {shown.map((topic) => (
          <button
            key={topic}
            type="button"
            className="cy-composer__chip"
            disabled={!operable}
            onClick={() => c.chooseTopic(topic)}
          >
            {topic}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="cy-composer__refresh"
        title="换一组推荐"
        aria-label="换一组推荐"
        disabled={!operable || topics.length === 0}
        onClick={() => c.refreshTopics(topics.length, wrap)}
      >
        <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
          <path
            d="M20 12a8 8 0 1 1-2.3-5.6M20 4v5h-5"
            fill="none"
            stroke="currentColor"
            strokeWidth="2"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}

function TypeChips({ c, operable, dark }: { c: StudioComposerController; operable: boolean; dark: boolean }) {
  const types = c.animation?.types ?? [];
  return (
    <div
      className={`cy-composer__types${dark ? ' cy-composer__types--dark' : ''}${c.geminiCanvas ? ' cy-composer__types--gemini' : ''}`}
    >
      <div className="cy-composer__section-title">{dark ? '选择动画类型' : '选择动画类型（必选）'}</div>
      <div className="cy-composer__type-row">
        {types.map((type) => (
          <button
            key={type.id}
            type="button"
            className="cy-composer__type"
            data-testid={`animation-type-${type.id}`}
            data-selected={type.id === c.draft.animationTypeID}
            disabled={!operable}
            onClick={() => c.selectAnimationType(type.id)}
          >
            {type.label === '默认' ? '自由发挥' : type.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function RetryText({ c }: { c: StudioComposerController }) {
  const error = c.state.configError;
  if (error === null) return null;
  return (
    <button
      type="button"
      className="cy-composer__retry"
      data-testid="composer-config-retry"
      onClick={() => void c.loadConfig()}
    >
      {error}，重试
    </button>
  );
}

function OptionRow({
  icon,
  text,
  onTap,
  operable,
}: {
  icon: ReactNode;
  text: string;
  onTap: () => void;
  operable: boolean;
}) {
  return (
    <button type="button" className="cy-composer__option" disabled={!operable} onClick={onTap}>
      <span className="cy-composer__option-icon">{icon}</span>
      <span className="cy-composer__option-text">{text}</span>
      <span className="cy-composer__chevron">›</span>
    </button>
  );
}

const ICON = {
  clock: (
    <path
      d="M12 4a8 8 0 1 0 0.01 0M12 8v4l3 2"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  ),
  music: (
    <path
      d="M9 18V6l10-2v12M9 18a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM19 16a2 2 0 1 1-4 0 2 2 0 0 1 4 0z"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
    />
  ),
  ratio: <rect x="4" y="6" width="16" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />,
  mic: (
    <path
      d="M12 4a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V7a3 3 0 0 0-3-3zM6 11a6 6 0 0 0 12 0M12 17v3"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  ),
  sparkle: <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z" fill="currentColor" />,
};

const svg = (path: ReactNode, size = 21) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
    {path}
  </svg>
);

function VoiceEntry({ c, operable }: { c: StudioComposerController; operable: boolean }) {
  const voiced = c.draft.voiceID !== '';
  const [first, second, action] = voiced
    ? [`配音 · ${c.voiceLabel()}`, '已开启配音，可免费试听更换', '更换']
    : c.state.voiceDecided
      ? ['配音 · 无配音', '仅预览配背景音乐，保存视频不添加音乐', '选配音']
      : ['配音 · 未选择', '预览默认配背景音乐，也可试听选择配音', '选配音'];
  return (
    <button
      type="button"
      className={`cy-composer__voice-entry${voiced ? '' : ' cy-composer__voice-entry--warn'}`}
      data-testid="composer-voice-entry"
      disabled={!operable}
      onClick={() => void c.voice()}
    >
      <span className="cy-composer__option-icon">{svg(voiced ? ICON.mic : ICON.music, 20)}</span>
      <span className="cy-composer__voice-text">
        <span>{first}</span>
        <span className="cy-composer__voice-sub">{second}</span>
      </span>
      <span className="cy-composer__voice-action">{action} ›</span>
    </button>
  );
}

/** The headline over the banner's free left part: its first clause, the rest on a smaller line under it. */
function bannerLines(label: string): { lead: string; accent: string; line: string } {
  const [head = '', ...rest] = label.split('，');
  const split = head.startsWith('一句话生成') ? '一句话生成'.length : 0;
  return { lead: head.slice(0, split), accent: head.slice(split), line: rest.join('，') };
}

/**
 * Widest the banner picture is drawn. On a wider column it keeps this size at the column's right edge, its
 * left edge fading into the page, so that a desktop window still shows the composer's options under it.
 */
const COMPOSER_BANNER_MAX_WIDTH = 450;

function Banner({
  src,
  label,
  width,
  ratio,
  offsetRatio,
  dark,
}: {
  src: string;
  label: string;
  width: number;
  ratio: number;
  offsetRatio: number;
  dark: boolean;
}) {
  const picture = Math.min(width, COMPOSER_BANNER_MAX_WIDTH);
  const height = picture * ratio;
  const top = Math.max(0, 48 - picture * offsetRatio);
  const s = picture / 375;
  const { lead, accent, line } = bannerLines(label);
  return (
    <div
      className={`cy-composer__banner${dark ? ' cy-composer__banner--dark' : ''}`}
      style={{ height: height + top, '--s': s } as CSSProperties}
      data-narrowed={picture < width || undefined}
    >
      <img src={assetURL(src)} alt={label} style={{ top, height, width: picture }} />
      <div className="cy-composer__banner-text" style={{ top, height }} aria-hidden="true">
        <span className="cy-composer__banner-headline">
          {lead}
          <span className="cy-composer__banner-accent">{accent}</span>
        </span>
        {line !== '' ? <span className="cy-composer__banner-line">{line}</span> : null}
      </div>
    </div>
  );
}

function useBodyWidth(): number {
  const { width } = useViewMetrics();
  return Math.min(width, 720);
}

function SubmitButton({
  c,
  gradient,
  title,
}: {
  c: StudioComposerController;
  gradient: boolean;
  title: string;
}) {
  const { submitting, confirming } = c.state;
  return (
    <div className="cy-composer__submit" title={title}>
      <StudioButton
        label="立即生成"
        gradient={gradient}
        testId={gradient ? 'opus-generate-button' : 'studio-generate-button'}
        busy={submitting && !confirming}
        onPressed={c.canSubmit ? () => void c.generate() : null}
      />
    </div>
  );
}

function StandardLayout({ c, operable, prompt, promptHint, topics, scroller, referencePanel }: ViewProps) {
  const draft = c.draft;
  const video = draft.isVideo;
  const width = useBodyWidth();
  const promptText = useStore(prompt);
  const showOptions = c.showAnimationOptions;
  const v = c.state.config?.video;
  const header = (
    <div className="cy-composer__header">
      <div className="cy-composer__header-left">
        <BackButton c={c} />
        <button
          type="button"
          className="cy-composer__clear"
          title="清空"
          aria-label="清空"
          data-testid="clear-topic-input"
          disabled={!operable || promptText === ''}
          onClick={() => c.clearPrompt()}
        >
          {svg(
            <path d="M6 7h12M9 7V5h6v2M8 7l1 12h6l1-12" fill="none" stroke="currentColor" strokeWidth="2" />,
            20,
          )}
        </button>
      </div>
      <span className="cy-composer__title">澈影千绘</span>
      <span className="cy-composer__header-left" />
    </div>
  );
  return (
    <div className="cy-composer cy-composer--standard" data-testid="studio-composer" data-layout="standard">
      <StudioPinnedHeader
        header={header}
        color="var(--cy-studio-header-light)"
        bodyTestId="studio-composer-scroll"
        bodyRef={(el) => (scroller.current = el)}
      >
        <Banner
          src={`assets/figma/v1_0_1/${video ? 'video' : 'animation'}_banner.png`}
          label={video ? '一句话生成科普视频' : '一句话生成科普动画'}
          width={width}
          ratio={226 / 375}
          offsetRatio={78 / 375}
          dark={false}
        />
        <div className="cy-composer__content">
          <div className="cy-composer__headline">
            <StudioGradientText
              text={video ? '✦  描述你想生成的科普视频  ✦' : '✦  一句话自动生成科普动画  ✦'}
              fontSize={17}
            />
          </div>
          <div className="cy-composer__topic-box">
            <PromptField c={c} prompt={prompt} hint={promptHint} operable={operable} minRows={2} />
            {video ? <ReferenceStrip c={c} operable={operable} /> : null}
            {video ? referencePanel : null}
            <div className="cy-composer__topic-tools">
              {video ? <AddReferenceButton c={c} /> : null}
              <button
                type="button"
                className="cy-composer__rewrite"
                disabled={!operable}
                onClick={() => void c.rewrite()}
              >
                {c.state.flags.rewriting ? <AppLoadingIndicator size={16} /> : svg(ICON.sparkle, 16)}
                <StudioGradientText text={c.state.flags.rewriting ? '帮写中' : 'AI帮写'} fontSize={14} />
              </button>
              <span className="cy-composer__spacer" />
              {video ? null : <Counter c={c} warnClass="cy-composer__counter--warn" />}
            </div>
          </div>
          <TopicChips c={c} topics={topics} operable={operable} wrap />
          {showOptions ? (
            <>
              <TypeChips c={c} operable={operable} dark={false} />
              <div className="cy-composer__option-pair">
                <OptionRow
                  icon={svg(ICON.clock)}
                  text={`时长 ${c.animationDurationLabel()}`}
                  operable={operable}
                  onTap={() => void c.animationChoice()}
                />
                <OptionRow
                  icon={svg(ICON.music)}
                  text={`配乐 ${c.bgmLabel()}`}
                  operable={operable}
                  onTap={() => void c.bgm()}
                />
              </div>
            </>
          ) : (
            <div className="cy-composer__option-pair">
              <OptionRow
                icon={svg(ICON.ratio)}
                text={`比例 ${draft.aspectRatio}`}
                operable={operable}
                onTap={() => void c.ratio()}
              />
              {video ? (
                <OptionRow
                  icon={svg(ICON.clock)}
                  text={`时长 ${draft.durationSeconds}s`}
                  operable={operable}
                  onTap={() => void c.duration()}
                />
              ) : null}
            </div>
          )}
          {video ? (
            <p
              className={`cy-composer__video-line${c.promptExceedsMaxLength ? ' cy-composer__counter--warn' : ''}`}
            >
              {modeLabel(draft.mode)} · {c.promptLength}/{c.currentPromptMaxLength}
            </p>
          ) : null}
          {video && v && v.maxReferences > 0 ? (
            <p className="cy-composer__video-line">
              {v.maxVideos < 1
                ? `参考图片 ≤ ${v.maxImageMB}MB`
                : `参考图片 ≤ ${v.maxImageMB}MB · 参考视频单条及总时长 ≤ ${v.maxVideoSeconds} 秒，单文件 ≤ ${v.maxVideoMB}MB`}
            </p>
          ) : null}
          <RetryText c={c} />
          <div style={{ height: 20 }} />
        </div>
      </StudioPinnedHeader>
      <div className="cy-composer__bottom-bar" data-testid="studio-composer-bottom-bar">
        {video ? null : <VoiceEntry c={c} operable={operable} />}
        <div className="cy-composer__bottom-row">
          {showOptions ? (
            <button
              type="button"
              className="cy-composer__ratio-button"
              aria-label="选择动画比例"
              disabled={!operable}
              onClick={() => void c.ratio()}
            >
              {draft.aspectRatio} ▾
            </button>
          ) : null}
          <SubmitButton c={c} gradient={false} title={video ? '生成视频' : '生成动画'} />
        </div>
        <div style={{ height: 8 }} />
      </div>
    </div>
  );
}

function OpusTile({
  icon,
  title,
  value,
  onTap,
  testId,
  operable,
}: {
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

function LevelTiles({ c }: { c: StudioComposerController }) {
  const current = c.currentAnimationLevel;
  return (
    <div className="cy-opus-levels">
      <div className="cy-composer__section-title">动画水平</div>
      <div className="cy-opus-levels__row">
        {c.levels.map((level) => {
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

function OpusLayout({
  c,
  operable: operableIn,
  prompt,
  promptHint,
  topics,
  scroller,
  preparing,
}: ViewProps & { preparing: boolean }) {
  const operable = operableIn && !preparing;
  const width = useBodyWidth();
  const { height, bottomInset } = useViewMetrics();
  const draft = c.draft;
  const styleFlag = preparing ? !draft.isOpus : c.geminiCanvas;
  const pin = !preparing && bottomInset <= 0 && height >= 640;
  const animation = c.animation;
  const models = c.state.config?.generationModels ?? [];
  const durationTile = !animation || animation.durationSelectionEnabled;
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
