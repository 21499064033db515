// The sheet "生成配音": one voice of the studio and a confirm that orders the work's narration.
import type { Work } from '../../api/models/work_models.ts';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useAppServices } from '../../app/kit/app_services_context.ts';
import { useController } from '../../app/kit/controller.ts';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { useNavigator } from '../../app/kit/navigation_view.tsx';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import { pickWorkVoice, type VoicePreviewSource } from '../revision/voice_choice.tsx';
import { type NarrationSheetApi, WorkNarrationSheetController } from './work_narration_controller.ts';
import '../../app/kit/tokens.css';
import './work_narration_sheet.css';

/**
 * What the sheet needs from its host. It does not close itself: an accepted order goes out through
 * `onDone`, and the close button through `onClose`.
 */
export interface WorkNarrationSheetProps {
  /**
   * The controller uses only the first part; the preview cache is passed on to the voice sheet.
   */
  api: NarrationSheetApi & { voicePreviewCache: VoicePreviewSource };
  workId: string;
  /** The accepted order's work. */
  onDone: (work: Work) => void;
  onClose: () => void;
  /** Told when sending starts and ends, so the route refuses to close meanwhile. */
  onBusyChange?: (busy: boolean) => void;
}

/**
 * Renders the controller's state and sends clicks back to it. The reload button shows whenever
 * loading ended without `loaded`, which covers a failed read as well as an account switch found
 * after a voice change. A failed order leaves `loaded` true, so it shows its message without that
 * button and the confirm itself serves as the retry.
 */
export function WorkNarrationSheet({ api, workId, onDone, onClose, onBusyChange }: WorkNarrationSheetProps) {
  const navigator = useNavigator();
  const { platform } = useAppServices();
  const [state, sheet] = useController(
    () =>
      new WorkNarrationSheetController({
        api,
        workId,
        // Opens the voice sheet above this one. A null answer, from closing it, leaves the current
        // voice as it was.
        pickVoice: (voices, selectedId) =>
          pickWorkVoice(navigator, {
            voices,
            selectedId,
            allowNone: false,
            previewCache: api.voicePreviewCache,
          }),
        close: onDone,
        // Asked for only when an order needs a new key; sending the same voice again after a
        // failure reuses the earlier one.
        newIdempotencyKey: () => platform.crypto.makeAppId(),
      }),
  );
  // This runs during every render, not in an effect, so the receiver must cope with repeated equal
  // values and must not set React state. The route below only stores the flag in a variable.
  onBusyChange?.(state.submitting);
  // Locks the voice button alone. Closing stays possible while the voices load and is blocked only
  // during sending, and the confirm follows `canSubmit`, which also requires a loaded list.
  const busy = state.loading || state.submitting;
  return (
    <div className="cy-narration-sheet" data-testid="work-narration-sheet">
      <SheetHeader
        title="生成配音"
        onClose={onClose}
        closeAt="start"
        balance
        closeDisabled={state.submitting}
        className="cy-narration-sheet__header"
        closeClassName="cy-works-close"
      />
      <div className="cy-narration-sheet__body">
        <div className="cy-narration-sheet__intro">
          <WaveIcon />
          <div>
            <strong>让作品有声有色</strong>
            <p>保留已有动画，为完整旁白配音，并自动同步画面。</p>
          </div>
        </div>
        <span className="cy-narration-sheet__label">配音音色</span>
        {state.selected ? (
          <button
            type="button"
            className="cy-narration-sheet__voice"
            data-testid="work-narration-voice"
            disabled={busy}
            onClick={() => void sheet.selectVoice()}
          >
            <SpeakerIcon />
            <span className="cy-works-lines">
              <span className="cy-works-one-line cy-narration-sheet__voice-name">{state.selected.name}</span>
              <span className="cy-narration-sheet__voice-sub">选择音色 · 试听</span>
            </span>
            <span className="cy-narration-sheet__chevron" aria-hidden="true">
              ›
            </span>
          </button>
        ) : null}
        {state.loading ? (
          <div className="cy-narration-sheet__loading">
            <AppLoadingIndicator size={20} />
            <span>正在加载</span>
          </div>
        ) : null}
        {state.error ? (
          <p className="cy-narration-sheet__error" role="alert">
            {state.error}
          </p>
        ) : null}
        {!state.loading && !state.loaded ? (
          <button
            type="button"
            className="cy-narration-sheet__retry"
            data-testid="work-narration-retry"
            onClick={() => void sheet.load()}
          >
            重新加载
          </button>
        ) : null}
      </div>
      <div className="cy-narration-sheet__footer">
        <button
          type="button"
          className="cy-works-pill cy-narration-sheet__confirm"
          data-testid="confirm-work-narration"
          disabled={!sheet.canSubmit}
          onClick={() => void sheet.submit()}
        >
          {state.submitting ? '正在提交配音…' : '确认生成'}
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the sheet from the work page; answers the work of the accepted order, or null. While the order is
 * being sent neither back nor a tap outside closes it.
 */
export async function showWorkNarrationSheet(
  navigator: AppNavigator,
  props: Pick<WorkNarrationSheetProps, 'api' | 'workId'>,
): Promise<Work | null> {
  // Shared by the route's getter and the sheet's callback. A plain variable is enough because
  // nothing is drawn from it.
  let busy = false;
  const work = await navigator.push<Work>({
    kind: 'sheet',
    name: 'work-narration-sheet',
    // A getter, so that the navigator sees the present value whenever it asks. A plain property
    // would be fixed at push time, when `busy` is false, and the sheet could then be closed in the
    // middle of an order.
    get dismissible() {
      return !busy;
    },
    // Popping with a work settles the awaited push with that work; popping without one means no
    // order was accepted. `onDone` arrives while `busy` is still true, as the controller closes
    // before it clears `submitting`, so this pop must not depend on `dismissible`.
    render: (ctx) => (
      <WorkNarrationSheet
        {...props}
        onDone={(value) => ctx.pop(value)}
        onClose={() => ctx.pop()}
        onBusyChange={(value) => {
          busy = value;
        }}
      />
    ),
  });
  return work ?? null;
}

/**
 * Bars of different heights drawn as strokes in the surrounding text colour. The last segment has
 * no length and appears as a dot only because of the round line caps. It is hidden from assistive
 * technology, as the text beside it carries the meaning.
 */
export function WaveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        d="M3 12h2M7 8v8M11 5v14M15 8v8M19 10v4M21 12h0"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The figure is filled and the two arcs are stroked. The arcs need `fill` set to none, since an
 * open path is otherwise filled as if its ends were joined.
 */
function SpeakerIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="24"
      height="24"
      aria-hidden="true"
      className="cy-narration-sheet__speaker"
    >
      <circle cx="9" cy="8" r="4" fill="currentColor" />
      <path d="M2 20c0-4 3-6 7-6s7 2 7 6z" fill="currentColor" />
      <path
        d="M17 6c1.5 1.5 1.5 4.5 0 6M19.5 4c3 3 3 7 0 10"
        stroke="currentColor"
        strokeWidth="1.6"
        fill="none"
        strokeLinecap="round"
      />
    </svg>
  );
}
