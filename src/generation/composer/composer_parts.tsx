// The pieces both layouts of the studio composer share: the back button, the prompt field and its counter,
// the topic and type chips, option rows, the voice entry, the banner and the submit button.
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
import { assetURL } from '../../app/kit/asset_url.ts';
import { useStore } from '../../app/kit/controller.ts';
import { graphemeCount } from '../../platform/browser/text_input.ts';
import type { LifecycleSource } from '../../platform/types.ts';
import { StudioButton } from '../../studio/studio_entry.ts';
import type {
  ComposerApi,
  ComposerFlags,
  ComposerHost,
  ComposerMedia,
  ComposerUi,
} from './composer_contract.ts';
import type { PromptText } from './prompt_text.ts';
import { type StudioComposerController, visibleTopics } from './studio_composer_controller.ts';
import '../../app/kit/tokens.css';
import './studio_composer.css';

export interface StudioComposerProps {
  api: ComposerApi;
  draft: StudioDraft;
  /**
   * A store, not a plain string: `PromptField` subscribes to it and writes each accepted edit
   * back.
   */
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

/**
 * What a layout receives: the host's props passed through, plus the controller and two values for
 * the current view.
 */
export interface ViewProps extends StudioComposerProps {
  c: StudioComposerController;
  /**
   * False disables the inputs and choices that receive it. The back button, the submit button and
   * the config retry ask the controller or its state instead.
   */
  operable: boolean;
  /**
   * Filled by the layout, not by the caller: `OpusLayout` assigns the scrolling body's element to
   * it, and it is null until that is mounted.
   */
  scroller: RefObject<HTMLDivElement | null>;
}

/**
 * Keyed by the controller's level values. `LevelTiles` looks up each entry of `c.levels` here, so
 * a new level needs a label too.
 */
export const LEVEL_LABELS = { beginner: '初阶', advanced: '高阶', master: '大师' } as const;

/**
 * Uses `aria-disabled` instead of `disabled`, which keeps the button focusable and announced while
 * leaving is blocked. The click handler is therefore taken away as well, because `aria-disabled`
 * alone does not stop a click.
 */
export function BackButton({ c, light }: { c: StudioComposerController; light?: boolean }) {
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

/**
 * A controlled text area over the shared `prompt` store. An edit goes through `onChange` into
 * `prompt.text`, and the subscription then renders the new text; changes made elsewhere, such as a
 * chosen topic, can arrive by the same subscription.
 */
export function PromptField({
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
  // Serves as a signal, not as a position: the effect runs when the number changes and then moves
  // the caret to the end of the text. Zero means that nobody has asked yet, so the first mount
  // leaves the caret alone.
  const cursor = prompt.cursorToEnd;
  useEffect(() => {
    const el = field.current;
    // Only a focused field has its caret moved, so a request made while the user is elsewhere does
    // not touch the selection.
    if (el && cursor > 0 && document_activeIs(el)) el.setSelectionRange(el.value.length, el.value.length);
  }, [cursor]);
  // Returning early leaves the store unchanged, and React then puts the old text back into the
  // controlled field. The growth check comes first so that an overlong text can still be
  // shortened: with a limit of 100, a text of 120 can be cut to 119 but not extended to 121.
  // Growth is compared in UTF-16 units, whereas the limit counts graphemes, so an emoji made of
  // several units uses up one.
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
export function document_activeIs(el: HTMLElement): boolean {
  // Asks the element's own document instead of the global one, so the answer also holds for an
  // element in another document, such as a frame.
  return el.ownerDocument.activeElement === el;
}

/**
 * Shows `currentPromptMaxLength`, while `PromptField` stops typing at
 * `effectiveTextFieldMaxLength`. These are separate controller values, so do not assume that the
 * number shown is the point where typing stops. The caller supplies the warning class because each
 * layout has its own colours.
 */
export function Counter({ c, warnClass }: { c: StudioComposerController; warnClass: string }) {
  return (
    <span
      className={`cy-composer__counter${c.promptExceedsMaxLength ? ` ${warnClass}` : ''}`}
      data-testid="topic-counter"
    >
      {c.promptLength}/{c.currentPromptMaxLength}
    </span>
  );
}

/**
 * Shows the part of `topics` that `visibleTopics` picks for the controller's current offset. The
 * refresh button moves that offset, passing the full count and `wrap` so that the controller can
 * work out the next one. The topic text is the React key, so the topics shown together must
 * differ.
 */
export function TopicChips({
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

/**
 * Without animation options the title still appears, above an empty row, so the caller decides
 * whether to mount this at all; `OpusLayout` checks `c.showAnimationOptions`. A type labelled '默认'
 * is displayed as '自由发挥', but its id is what gets selected, so the wording does not affect the
 * draft.
 */
export function TypeChips({
  c,
  operable,
  dark,
}: {
  c: StudioComposerController;
  operable: boolean;
  dark: boolean;
}) {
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

/**
 * The message and the retry are one button, shown as long as `configError` holds a string. It
 * calls `c.loadConfig()`, whereas the preparing card's button calls `c.retryConfig()`.
 */
export function RetryText({ c }: { c: StudioComposerController }) {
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

export function OptionRow({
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

/**
 * Bare shapes drawn for a 24 by 24 box, so they need the `svg` wrapper to show. They paint with
 * `currentColor` and so take the text colour of whatever holds them.
 */
export const ICON = {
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

/**
 * `size` scales the drawing while the box stays 24 by 24. The icon is hidden from screen readers,
 * so the button around it must carry text.
 */
export const svg = (path: ReactNode, size = 21) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
    {path}
  </svg>
);

/**
 * Unlike the opus voice tile, this tells a deliberate choice of no voice apart from no choice yet.
 */
export function VoiceEntry({ c, operable }: { c: StudioComposerController; operable: boolean }) {
  const voiced = c.draft.voiceID !== '';
  // A set voice wins, and `voiceDecided` matters only without one: true gives '配音 · 无配音', false
  // gives '配音 · 未选择'. Both voiceless cases share the music icon, the warning style and the action
  // '选配音'.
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
export function bannerLines(label: string): { lead: string; accent: string; line: string } {
  // Splits at the full-width comma, not the ASCII one. '一句话生成代码动画，矢量简约，专业严谨' gives lead '一句话生成',
  // accent '代码动画' and line '矢量简约，专业严谨'.
  const [head = '', ...rest] = label.split('，');
  // Without the fixed opening the split is at 0, so the lead is empty and the whole first clause
  // becomes the accent.
  const split = head.startsWith('一句话生成') ? '一句话生成'.length : 0;
  return { lead: head.slice(0, split), accent: head.slice(split), line: rest.join('，') };
}

/**
 * Widest the banner picture is drawn. On a wider column it keeps this size at the column's right edge, its
 * left edge fading into the page, so that a desktop window still shows the composer's options under it.
 */
export const COMPOSER_BANNER_MAX_WIDTH = 450;

/**
 * Derives all its sizes from the width of the picture, so the text keeps its place over it at any
 * column width. The overlaid text is hidden from screen readers because the image's alt text
 * already carries the full label.
 */
export function Banner({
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
  // A column of 720 gives a picture of 450; with the ratio 178/375 it is 213.6 high. Being
  // narrower than the column, it also sets `data-narrowed`; otherwise undefined leaves that
  // attribute off.
  const picture = Math.min(width, COMPOSER_BANNER_MAX_WIDTH);
  const height = picture * ratio;
  // Pushes the picture down when its scaled offset is less than 48. With 68/375, a width of 375
  // gives 48 - 68, clamped to 0, while a width of 240 gives 48 - 43.52, so 4.48. The outer height
  // includes this shift, or the content below would overlap the picture.
  const top = Math.max(0, 48 - picture * offsetRatio);
  // Scale against a 375 wide design, handed to the stylesheet as `--s`: 1 at 375 and 1.2 at the
  // maximum of 450.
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

/**
 * Caps the view's width at 720, so sizes derived from it stop growing on a wide window.
 */
export function useBodyWidth(): number {
  const { width } = useViewMetrics();
  return Math.min(width, 720);
}

/**
 * `gradient` selects the test id as well as the look, so changing it for a layout also changes
 * what tests must search for. `title` is just the wrapper's tooltip; the button's label is fixed.
 */
export function SubmitButton({
  c,
  gradient,
  title,
}: {
  c: StudioComposerController;
  gradient: boolean;
  title: string;
}) {
  // While the controller is confirming, a submission may already count as running, but the button
  // does not look busy. Whether it can be pressed is a separate question, answered by
  // `c.canSubmit`: a null handler means it cannot.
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
