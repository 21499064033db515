// The sheet in which the user writes what the next version of a work should change and picks its voice;
// light on the work page, dark on the opus result page.
import { useEffect, useRef } from 'react';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { useController } from '../../app/kit/controller.ts';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { useNavigator } from '../../app/kit/navigation_view.tsx';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import {
  REQUEST_MAX_LENGTH,
  REVISION_SUGGESTIONS,
  RevisionComposerController,
  type RevisionComposerDeps,
  type RevisionDraft,
} from './revision_composer_controller.ts';
import { OpusGradientButton } from './sheet_parts.tsx';
import { pickWorkVoice, type VoicePreviewSource } from './voice_choice.tsx';
import '../../app/kit/tokens.css';
import './revision_composer_sheet.css';

export type { RevisionDraft } from './revision_composer_controller.ts';

/**
 * Texts that differ by look; colours are left to the stylesheet through `data-look`.
 */
const LOOKS = {
  light: {
    title: '继续修改这一版',
    intro: '只写需要变化的部分，未提到的知识结构和内容会尽量保留。',
    hint: '例如：把机制拆解得更细，减少大段字幕，并让第三幕的因果箭头更明显',
  },
  dark: {
    title: '修改视频',
    intro: '只写需要变化的部分，原作品会保留；成功后保存为新版本。',
    hint: '例如：把结尾改为知识小结，放慢字幕',
  },
} as const;

export interface RevisionComposerSheetProps {
  /**
   * One object serves two users: the controller loads the studio config from it, and the voice
   * sheet takes its preview cache.
   */
  api: RevisionComposerDeps['api'] & { voicePreviewCache: VoicePreviewSource };
  workId: string;
  /** The work's voice id; empty when it has no narration. */
  sourceVoiceId: string;
  /** The opus result page's look. */
  dark: boolean;
  /**
   * Receives a draft that was already checked and trimmed. Closing takes the other callback, so
   * the two outcomes never mix.
   */
  onDone: (draft: RevisionDraft) => void;
  onClose: () => void;
}

/**
 * Draws the controller's state and passes input back to it: typing, suggestions, the voice row and
 * the submit button each call one of its methods. The sheet itself handles focus, the cursor and
 * the opening of the voice sheet.
 */
export function RevisionComposerSheet({
  api,
  sourceVoiceId,
  dark,
  onDone,
  onClose,
}: RevisionComposerSheetProps) {
  const navigator = useNavigator();
  // Shared by the focus on opening, the blur before the voice sheet and the cursor placement.
  const field = useRef<HTMLTextAreaElement>(null);
  const [state, composer] = useController(
    () =>
      new RevisionComposerController({
        api,
        sourceVoice: sourceVoiceId,
        dark,
        pickVoice: (voices, currentId) => {
          // Takes the focus off the text field before the voice sheet opens above, so an on-screen
          // keyboard does not stay up over it.
          field.current?.blur();
          return pickWorkVoice(navigator, {
            voices,
            selectedId: currentId,
            allowNone: true,
            previewCache: api.voicePreviewCache,
          });
        },
        toast: (message) => AppToast.show(navigator, message),
        close: onDone,
      }),
  );
  // Lifts the sheet by the inset at the bottom of the view, through its margin below.
  const { bottomInset } = useViewMetrics();
  const look = dark ? LOOKS.dark : LOOKS.light;

  // The empty dependency list focuses the field on mount alone; later renders must not pull the
  // focus back, for example from the voice sheet.
  useEffect(() => field.current?.focus(), []);
  // A suggestion leaves the cursor at the end of the new text.
  useEffect(() => {
    const input = field.current;
    // Zero means no suggestion has changed the text yet, so mounting leaves the cursor alone.
    // Typing does not raise the number either; otherwise an edit in the middle would throw the
    // cursor to the end.
    if (state.textRevision === 0 || !input) return;
    // Effects run after the new value is in the field, so its length is current: after a first
    // suggestion of five characters, start and end are both 5.
    input.setSelectionRange(input.value.length, input.value.length);
  }, [state.textRevision]);

  // Tests the effective voice, so the muted icon appears for a work without narration as well as
  // for a chosen "no narration".
  const muted = composer.currentVoice === '';
  // False while voices load, and it stays so if loading fails or nothing is allowed. The row then
  // loses its handler and its change mark but is marked with `aria-disabled` instead of
  // `disabled`, so it can still take focus and be read out.
  const changeable = state.voices.length > 0;
  return (
    <div
      className="cy-revision-sheet"
      data-look={dark ? 'dark' : 'light'}
      data-testid="revision-composer-sheet"
      style={{ marginBottom: bottomInset }}
    >
      <span className="cy-revision-sheet__handle" aria-hidden="true" />
      <SheetHeader
        title={look.title}
        onClose={onClose}
        closeAt="end"
        className="cy-revision-sheet__header"
        closeClassName="cy-works-close"
      />
      <p className="cy-revision-sheet__intro">{look.intro}</p>
      <div className="cy-revision-sheet__field">
        <textarea
          ref={field}
          data-testid="revision-request"
          rows={3}
          maxLength={REQUEST_MAX_LENGTH}
          placeholder={look.hint}
          value={state.text}
          onChange={(event) => composer.setText(event.target.value)}
        />
        <span className="cy-revision-sheet__counter">{`${state.text.length}/${REQUEST_MAX_LENGTH}`}</span>
      </div>
      <div className="cy-revision-sheet__chips">
        {REVISION_SUGGESTIONS.map((suggestion) => (
          <button
            key={suggestion}
            type="button"
            className="cy-revision-sheet__chip"
            onClick={() => composer.suggest(suggestion)}
          >
            <span aria-hidden="true">＋</span>
            {suggestion}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="cy-revision-sheet__voice"
        data-testid="revision-voice"
        aria-disabled={!changeable}
        onClick={changeable ? () => void composer.chooseVoice() : undefined}
      >
        <span className="cy-revision-sheet__badge" aria-hidden="true">
          {muted ? <MutedIcon /> : <SoundIcon />}
        </span>
        <span className="cy-works-lines">
          <span className="cy-works-one-line cy-revision-sheet__voice-name">{`配音 · ${composer.voiceName}`}</span>
          <span className="cy-revision-sheet__voice-hint">{composer.voiceHint}</span>
        </span>
        {changeable ? <span className="cy-revision-sheet__change">更换 ›</span> : null}
      </button>
      {dark ? (
        <OpusGradientButton label="生成新版本" testId="revision-submit" onTap={() => composer.submit()} />
      ) : (
        <button
          type="button"
          className="cy-works-pill cy-revision-sheet__submit"
          data-testid="revision-submit"
          onClick={() => composer.submit()}
        >
          生成新版本
        </button>
      )}
    </div>
  );
}

/** The draft, or null when the sheet was closed without one. */
export async function showRevisionComposerSheet(
  navigator: AppNavigator,
  props: Omit<RevisionComposerSheetProps, 'onDone' | 'onClose'>,
): Promise<RevisionDraft | null> {
  // Resolves when the sheet leaves the stack: submitting pops the draft, while closing pops no
  // value.
  const draft = await navigator.push<RevisionDraft>({
    kind: 'sheet',
    name: 'revision-composer-sheet',
    // `props` carries what the caller supplied, and the two callbacks are added here, so callers
    // handle one promise instead of wiring up the exits.
    render: (ctx) => (
      <RevisionComposerSheet {...props} onDone={(value) => ctx.pop(value)} onClose={() => ctx.pop()} />
    ),
  });
  // Turns the undefined of a plain close into null, giving callers a single value to test for.
  return draft ?? null;
}

/**
 * Strokes in `currentColor`, so the icon follows the badge's text colour in both looks. The last
 * path piece has no length and shows as a dot because of the round caps.
 */
function SoundIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path
        d="M4 12h1.5M8 8.5v7M12 5.5v13M16 8.5v7M20 12h0"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * A filled speaker with a stroked cross; both take `currentColor`, so they change together with
 * the look.
 */
function MutedIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill="currentColor" />
      <path d="M15.5 9.5l5 5M20.5 9.5l-5 5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
