// The composer's own sheets and dialogs (model, ratio, the submission's questions) and the `ComposerUi` that
// opens every sheet of the composer as a route of the navigator and answers with its result.
import type { ReactNode } from 'react';
import type { StudioGenerationModel } from '../../api/models/studio_config.ts';
import { StudioDraft } from '../../api/models/studio_draft.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { ModalTitle } from '../../app/kit/modal_scope.tsx';
import type { AppNavigator, AppRoute } from '../../app/kit/navigation.ts';
import { SheetFrame, SheetHeader } from '../../app/kit/sheet_frame.tsx';
import {
  AnimationOptionSheet,
  ART_MOTION_CATALOG,
  ArtStyleSheet,
  artMotionPreviewRoute,
  StudioDurationSheet,
  StudioVoiceSheet,
  type VoiceSheetDeps,
} from '../../studio/studio_entry.ts';
import type { ComposerUi } from './composer_contract.ts';
import { isUsable } from './composer_rules.ts';
import './composer_sheets.css';

/**
 * The empty string stands for no known family; the others become part of an image file name in
 * ModelIcon.
 */
type ModelFamily = 'opus' | 'gemini' | 'deepseek' | '';

const FAMILY_BY_ID: Readonly<Record<string, ModelFamily>> = {
  opus: 'opus',
  gemini: 'gemini',
  gemini4: 'gemini',
  deepseek: 'deepseek',
  deepseek_pro: 'deepseek',
  deepseek_ultra: 'deepseek',
};

/**
 * Matches the exact id only, so a new id gives an empty string until it is added to the table.
 */
export function builtInAssetFor(model: StudioGenerationModel): ModelFamily {
  return FAMILY_BY_ID[model.id] ?? '';
}

/** The row icon: the family by id, else the model's picture, else the family by its texts, else a sparkle. */
export function modelIcon(
  model: StudioGenerationModel,
): { kind: 'asset'; family: ModelFamily } | { kind: 'url'; url: string } | { kind: 'sparkle' } {
  const byId = builtInAssetFor(model);
  if (byId !== '') return { kind: 'asset', family: byId };
  if (model.iconURL !== '') return { kind: 'url', url: model.iconURL };
  // Id and label are joined by a space and lowercased, so one search covers both. The tests run in
  // order: a text with both 'opus' and 'gemini' gives 'opus'.
  const text = `${model.id} ${model.label}`.toLowerCase();
  if (text.includes('opus')) return { kind: 'asset', family: 'opus' };
  // The trailing space in 'gem ' keeps words such as 'gemstone' from matching. Because of the
  // joining space, an id that ends in 'gem' matches too.
  if (text.includes('gemini') || text.includes('gem ')) return { kind: 'asset', family: 'gemini' };
  if (text.includes('deepseek')) return { kind: 'asset', family: 'deepseek' };
  return { kind: 'sparkle' };
}

function ModelIcon({ model }: { model: StudioGenerationModel }) {
  // An 'asset' answer carries a non-empty family in each branch of modelIcon, so the image path
  // below is complete, as in model-gemini.png. The images have an empty alt because the row prints
  // the model's label beside them.
  const icon = modelIcon(model);
  if (icon.kind === 'url') return <img src={icon.url} alt="" />;
  if (icon.kind === 'asset') {
    return (
      <img
        src={assetURL(`assets/revision3/model-${icon.family}.png`)}
        alt=""
        className={icon.family === 'opus' ? 'cy-model-row__opus' : undefined}
      />
    );
  }
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" className="cy-model-row__sparkle" aria-hidden="true">
      <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8z" fill="currentColor" />
    </svg>
  );
}

/**
 * Shows the models in the order given and hands the whole model, not its id, to onSelect. It does
 * not close itself; the route's callbacks do that.
 */
export function GenerationModelSheet({
  models,
  selectedId,
  onSelect,
  onClose,
}: {
  models: readonly StudioGenerationModel[];
  selectedId: string;
  onSelect: (model: StudioGenerationModel) => void;
  onClose: () => void;
}) {
  return (
    <div className="cy-model-sheet">
      <SheetHeader
        title="选择AI大模型"
        onClose={onClose}
        closeAt="end"
        balance
        className="cy-model-sheet__header"
        closeClassName="cy-model-sheet__close"
      />
      <div className="cy-model-sheet__list">
        {models.map((model) => {
          // An unusable model keeps its row, with a note and no click handler. It is marked with
          // aria-disabled instead of disabled, so the button can still take the focus.
          const usable = isUsable(model);
          // Independent of usable: a chosen model that has become unavailable still shows its
          // tick.
          const selected = model.id === selectedId;
          return (
            <button
              key={model.id}
              type="button"
              className="cy-model-row"
              data-testid={`generation-model-${model.id}`}
              data-selected={selected}
              data-usable={usable}
              aria-disabled={!usable}
              onClick={usable ? () => onSelect(model) : undefined}
            >
              {selected ? <span className="cy-model-row__badge">✓</span> : null}
              <span className="cy-model-row__icon">
                <ModelIcon model={model} />
              </span>
              <span className="cy-model-row__text">
                <span className="cy-model-row__label">{model.selectionLabel}</span>
                {usable ? null : <span className="cy-model-row__note">暂未开放</span>}
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Compares the text itself, not the proportion, so a ratio outside these five, such as '21:9',
 * gets an empty label and RatioSheet leaves the line out.
 */
export function orientationLabel(ratio: string): string {
  if (ratio === '16:9' || ratio === '4:3') return '横屏';
  if (ratio === '9:16' || ratio === '3:4') return '竖屏';
  return ratio === '1:1' ? '方形' : '';
}

export function RatioSheet({
  title,
  ratios,
  selected,
  onSelect,
}: {
  title: string;
  ratios: readonly string[];
  selected: string;
  onSelect: (ratio: string) => void;
}) {
  // One or two ratios get large tiles with an orientation label; more get the compact grid.
  const roomy = ratios.length <= 2;
  // A single ratio still gets two columns, so its tile does not stretch over the full width. Above
  // five the tiles wrap: seven ratios give rows of five and two.
  const columns = roomy ? Math.max(ratios.length, 2) : Math.min(ratios.length, 5);
  return (
    <SheetFrame title={title} heightFactor={0.75} bodyInsets={[16, 12, 16, 24]}>
      <div
        className={`cy-ratio-grid${roomy ? ' cy-ratio-grid--roomy' : ''}`}
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(56px, 1fr))`, columnGap: roomy ? 12 : 8 }}
      >
        {ratios.map((ratio) => {
          // A throwaway draft is built just to read its ratio getter, which turns the text into a
          // number.
          const value = new StudioDraft({ kind: 'animation', aspectRatio: ratio }).ratio;
          const box = roomy ? 34 : 26;
          // The longer side fills the box and the shorter one follows the ratio. In a roomy box of
          // 34, '16:9' gives about 34 by 19 and '9:16' about 19 by 34.
          const frame =
            value >= 1 ? { width: box, height: box / value } : { width: box * value, height: box };
          return (
            <button
              key={ratio}
              type="button"
              className="cy-ratio-tile"
              data-testid={`ratio-option-${ratio}`}
              data-selected={ratio === selected}
              onClick={() => onSelect(ratio)}
            >
              <span
                className="cy-ratio-tile__preview"
                style={{ width: roomy ? 34 : 24, height: roomy ? 34 : 26 }}
              >
                <span className="cy-ratio-tile__frame" style={frame} />
              </span>
              <span className="cy-ratio-tile__text">{ratio}</span>
              {roomy && orientationLabel(ratio) !== '' ? (
                <span className="cy-ratio-tile__orientation">{orientationLabel(ratio)}</span>
              ) : null}
            </button>
          );
        })}
      </div>
    </SheetFrame>
  );
}

export interface DialogAction {
  /**
   * Also the React key of the button, so the labels within one dialog must differ.
   */
  label: string;
  /**
   * What the dialog answers when this button is pressed; what true means is up to the question.
   */
  value: boolean;
  testId?: string;
  /**
   * Affects the styling only, not which answer is given.
   */
  filled?: boolean;
}

/**
 * Draws the question and reports the pressed button's value. It knows nothing of routes: closing
 * happens in the callback that dialog() passes as onAnswer.
 */
export function ComposerDialog({
  testId,
  title,
  children,
  actions,
  onAnswer,
}: {
  testId?: string;
  title: string;
  children: ReactNode;
  actions: readonly DialogAction[];
  onAnswer: (value: boolean) => void;
}) {
  return (
    <div className="cy-composer-dialog" data-testid={testId}>
      <ModalTitle className="cy-composer-dialog__title">{title}</ModalTitle>
      <div className="cy-composer-dialog__body">{children}</div>
      <div className="cy-composer-dialog__actions">
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            data-testid={action.testId}
            className={`cy-composer-dialog__action${action.filled ? ' cy-composer-dialog__action--filled' : ''}`}
            onClick={() => onAnswer(action.value)}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * What createComposerUi needs from its surroundings. Three of the functions are handed through
 * unchanged as members of the ComposerUi.
 */
export interface ComposerUiDeps {
  /**
   * Both the questions and the toasts go through this navigator.
   */
  navigator: AppNavigator;
  blur: () => void;
  scrollToTop: () => void;
  newIdempotencyKey: () => string;
  /** Reads the art-motion catalogue asset. */
  loadArtCatalog: () => Promise<unknown>;
  /** The client's voice preview cache. */
  previewCache: VoiceSheetDeps['cache'];
}

/** Opens a route and answers with its result, null when it was dismissed. */
async function ask<T>(navigator: AppNavigator, route: AppRoute<T>): Promise<T | null> {
  const result = await navigator.push(route);
  // Only undefined becomes null. The answers false, 0 and an empty string pass through, so a
  // caller can tell a pressed 'no' from a dismissal and must not test the result for mere
  // truthiness.
  return result === undefined ? null : result;
}

/**
 * Opens a yes-or-no question: true or false from the pressed button, null when dismissed.
 */
function dialog(
  navigator: AppNavigator,
  name: string,
  render: (answer: (value: boolean) => void) => ReactNode,
) {
  return ask<boolean>(navigator, {
    kind: 'dialog',
    name,
    // Popping with the value both closes the route and settles the push that ask() is waiting for.
    render: (ctx) => render((value) => ctx.pop(value)),
  });
}

/**
 * Like dialog(), but for an answer of a chosen type and with a second callback for closing without
 * one.
 */
function sheet<T>(
  navigator: AppNavigator,
  name: string,
  render: (answer: (value: T) => void, close: () => void) => ReactNode,
) {
  return ask<T>(navigator, {
    kind: 'sheet',
    name,
    // The first callback pops with the chosen value; the second pops with nothing, which ask()
    // turns into null. A sheet with its own close button needs both.
    render: (ctx) =>
      render(
        (value) => ctx.pop(value),
        () => ctx.pop(),
      ),
  });
}

/**
 * Keeps no state of its own: each question opens a new route and its promise carries the answer
 * back to the caller.
 */
export function createComposerUi(deps: ComposerUiDeps): ComposerUi {
  const { navigator } = deps;
  return {
    toast: (message) => AppToast.show(navigator, message),
    blur: deps.blur,
    scrollToTop: deps.scrollToTop,
    newIdempotencyKey: deps.newIdempotencyKey,
    // Here true means going on without a voice and false means choosing one first. The highlighted
    // button is the false one, unlike in the three dialogs below.
    askVoice: () =>
      dialog(navigator, 'composer-voice-question', (answer) => (
        <ComposerDialog
          testId="composer-voice-dialog"
          title="还没有选择配音"
          onAnswer={answer}
          actions={[
            { label: '无配音生成', value: true, testId: 'composer-voice-skip' },
            { label: '去选配音', value: false, filled: true, testId: 'composer-voice-choose' },
          ]}
        >
          当前将生成无配音动画，预览时自动播放背景音乐；保存视频不添加音乐。可先试听，再选择喜欢的声音。
        </ComposerDialog>
      )),
    // Each line becomes a paragraph with its text as the key, so the lines passed in must differ
    // from one another.
    confirmVideo: (lines) =>
      dialog(navigator, 'video-submit-confirm', (answer) => (
        <ComposerDialog
          testId="video-submit-confirm-dialog"
          title="确认生成视频"
          onAnswer={answer}
          actions={[
            { label: '取消', value: false, testId: 'video-submit-cancel' },
            { label: '确认生成', value: true, filled: true, testId: 'video-submit-confirm-button' },
          ]}
        >
          {lines.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </ComposerDialog>
      )),
    // True confirms the submission in spite of the wait. The minutes are put into the text as
    // given, without rounding.
    confirmQueue: (minutes) =>
      dialog(navigator, 'opus-queue-confirm', (answer) => (
        <ComposerDialog
          testId="opus-queue-confirm-dialog"
          title="当前排队较多"
          onAnswer={answer}
          actions={[
            { label: '暂不提交', value: false, testId: 'opus-queue-cancel' },
            { label: '确认提交', value: true, filled: true, testId: 'opus-queue-confirm-button' },
          ]}
        >
          {`当前排队较多，预计约 ${minutes} 分钟完成，确认后再提交。`}
        </ComposerDialog>
      )),
    // True asks to see the running job; false only acknowledges the message.
    askActiveJob: () =>
      dialog(navigator, 'opus-in-progress', (answer) => (
        <ComposerDialog
          testId="opus-in-progress-dialog"
          title="已有进行中的任务"
          onAnswer={answer}
          actions={[
            { label: '知道了', value: false, testId: 'opus-in-progress-dismiss' },
            { label: '查看该任务', value: true, filled: true, testId: 'opus-view-active-job-button' },
          ]}
        >
          已有进行中的代码动画任务，请在任务列表查看进度。
        </ComposerDialog>
      )),
    // Answers with the model object, so the caller gets its id and tool together without a second
    // lookup.
    pickModel: (models, selectedId) =>
      sheet<StudioGenerationModel>(navigator, 'generation-model-sheet', (answer, close) => (
        <GenerationModelSheet models={models} selectedId={selectedId} onSelect={answer} onClose={close} />
      )),
    // RatioSheet has no close callback, so only the answer is passed on; leaving the sheet without
    // a choice gives null.
    pickRatio: (title, ratios, selected) =>
      sheet<string>(navigator, 'ratio-sheet', (answer) => (
        <RatioSheet title={title} ratios={ratios} selected={selected} onSelect={answer} />
      )),
    pickVideoDuration: (durations, selected) =>
      sheet<number>(navigator, 'duration-sheet', (answer) => (
        <StudioDurationSheet durations={durations} selected={selected} onSelect={answer} />
      )),
    // One sheet serves several kinds of choice: the caller supplies title and choices and gets
    // back the chosen text value.
    pickOption: (title, selectedId, choices) =>
      sheet<string>(navigator, 'option-sheet', (answer) => (
        <AnimationOptionSheet title={title} selectedId={selectedId} options={choices} onSelect={answer} />
      )),
    // The sheet is told to allow no voice. The preview cache comes from deps, so reopening the
    // sheet does not create a new one.
    pickVoice: (voices, selectedId) =>
      sheet<string>(navigator, 'voice-sheet', (answer, close) => (
        <StudioVoiceSheet
          voices={voices}
          selectedId={selectedId}
          allowNone
          previewCache={deps.previewCache}
          onSelect={answer}
          onClose={close}
        />
      )),
    // A preview is pushed as a route of its own and its result is ignored. It does not answer this
    // question, whose promise stays pending until a style is picked or the sheet is left.
    pickArtStyle: (options, selectedId) =>
      sheet<string>(navigator, 'art-style-sheet', (answer, close) => (
        <ArtStyleSheet
          options={options}
          selectedId={selectedId}
          onSelect={answer}
          onClose={close}
          loadCatalog={deps.loadArtCatalog}
          onPreview={(id, label) => void navigator.push(artMotionPreviewRoute(id, label))}
        />
      )),
  };
}

/**
 * Passed on for importers of this module. The code above does not use it: the style sheet loads
 * its catalogue through deps.loadArtCatalog.
 */
export { ART_MOTION_CATALOG };
