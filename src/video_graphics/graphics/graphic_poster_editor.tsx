/*
 * Draws the editor for one science graphic and connects its controller to the app.
 * GraphicEditorPage creates the controller and passes in what it needs from outside: dialogs,
 * toasts, focus, the result page and the prompt about notifications. GraphicEditorLayout reads the
 * state and the enabled flags from the controller and sends user actions back to it, so the rules
 * about what is allowed stay out of the markup. The layout itself keeps two refs: whether an input
 * method is composing, and the error line to scroll to. While the assist runs, the page covers the
 * layout with a loading overlay.
 */
import { type CSSProperties, useEffect, useRef } from 'react';
import type { ApiClient } from '../../api/api_client.ts';
import { isDefiniteGraphicRejection } from '../../api/families/api_graphics.ts';
import type { GraphicJob } from '../../api/models/graphics_models.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingOverlay } from '../../app/kit/app_loading.tsx';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { confirmDialog } from '../../app/kit/confirm_dialog.tsx';
import { useController } from '../../app/kit/controller.ts';
import { useMaybeRouteContext, useNavigator } from '../../app/kit/navigation_view.tsx';
import { PushNotifications } from '../../app/kit/push_notifications.ts';
import { revealElement } from '../../platform/browser/browser_ui.ts';
import { browserFocus } from '../../platform/browser/text_input.ts';
import { StudioButton } from '../../studio/studio_entry.ts';
import { GraphicEditorController } from './graphic_poster_editor_controller.ts';
import { GraphicResultPage } from './graphics_pages.tsx';
import '../../app/kit/tokens.css';
import './graphic_poster_editor.css';

/**
 * kind goes to the controller and also into a class name and a file name: "book" gives
 * cy-graphic-editor--book and graphics-book-banner.png. A new kind therefore needs its own banner
 * under that name.
 */
export interface GraphicEditorPageProps {
  api: ApiClient;
  kind: string;
  initialPrompt: string;
}

/** The editor of one science graphic: prompt, topic suggestions, the writing assist and the generation. */
export function GraphicEditorPage({ api, kind, initialPrompt }: GraphicEditorPageProps) {
  const navigator = useNavigator();
  // The controller is built from a factory and reaches the interface through the callbacks given
  // here, without importing dialogs or navigation itself. The layout below gets the same
  // controller object.
  const [state, c] = useController(
    () =>
      new GraphicEditorController({
        api,
        kind,
        initialPrompt,
        isDefiniteRejection: isDefiniteGraphicRejection,
        // Asks through a dialog on the navigator; the controller supplies title and message, while
        // the label and the non-destructive look are fixed here.
        confirm: (title, message) =>
          confirmDialog(navigator, { title, message, confirmLabel: '确认', destructive: false }),
        // onChanged comes from the controller and is handed on to the result page, which is how a
        // job that changes there gets back to the editor. After a return, the main button can then
        // show the job's current state.
        openResult: async (job: GraphicJob, onChanged: (job: GraphicJob) => void) => {
          await navigator.push({
            kind: 'page',
            name: 'graphicResult',
            render: () => <GraphicResultPage api={api} job={job} onChanged={onChanged} />,
          });
        },
        toast: (message) => AppToast.show(navigator, message),
        // Lets the controller drop the text focus without touching the DOM.
        blur: () => browserFocus.blur(),
        onJobCreated: PushNotifications.promptAfterCreation,
      }),
  );
  return (
    <AppLoadingOverlay
      loading={state.assisting}
      title="AI 正在帮你写"
      message={'正在整理知识和文案，请稍候\n完成后可预览并确认，无需重复点击'}
    >
      <GraphicEditorLayout c={c} kind={kind} />
    </AppLoadingOverlay>
  );
}

/** What the editor shows; everything comes from the controller. */
export function GraphicEditorLayout({ c, kind }: { c: GraphicEditorController; kind: string }) {
  // The layout takes the state from the controller and does not subscribe to it. It is drawn again
  // because GraphicEditorPage, which holds the controller through useController, renders again.
  const { state } = c;
  // May be absent when the layout is shown outside a route; the back button then does nothing.
  const route = useMaybeRouteContext();
  const { width } = useViewMetrics();
  // A ref and not state: the next change event must see the new value at once, and nothing on
  // screen depends on it.
  const composing = useRef(false);
  const errorLine = useRef<HTMLDivElement>(null);
  // A failure appears under the topics; on a short window that is below the fold, out of sight of the
  // button that was pressed.
  useEffect(() => {
    // Runs after the error line has been mounted, so the ref is set by then. It depends on the
    // text, so typing or other redraws with the same error do not scroll the page again.
    if (state.errorText !== null && errorLine.current) revealElement(errorLine.current);
  }, [state.errorText]);
  // Used for the heading and twice in the placeholder; for "book" it is 科普绘本.
  const title = c.title;
  // Locks the text field, the topic buttons and the reload button. The assist, clear, shuffle and
  // generate buttons follow their own flags from the controller.
  const busy = state.busy;
  // The length unit for the stylesheet, 1/375 of the width, which stops growing at 600. A width of
  // 375 gives 1px, 600 gives 1.6px, and 900 still gives 1.6px.
  const style = { '--u': `${Math.min(width, 600) / 375}px` } as CSSProperties;
  return (
    <div
      className={`cy-graphic-editor cy-graphic-editor--${kind}`}
      style={style}
      data-testid="graphic-editor"
    >
      <div className="cy-graphic-editor__canvas">
        <div className="cy-graphic-editor__banner" data-testid="poster-banner">
          <img src={assetURL(`assets/revision2/graphics-${kind}-banner.png`)} alt="" />
        </div>
        <header className="cy-graphic-editor__header">
          <button
            type="button"
            className="cy-graphic-editor__back"
            title="Back"
            aria-label="Back"
            onClick={() => route?.pop()}
          >
            <img
              className="cy-graphic-editor__icon--back"
              src={assetURL('assets/revision2/graphics-back.svg')}
              alt=""
            />
          </button>
          <h1>{title}</h1>
          <span />
        </header>
        <div className="cy-graphic-editor__panel">
          <div className="cy-graphic-editor__input" data-testid="poster-input-surface">
            <textarea
              data-testid="graphic-prompt"
              value={state.prompt}
              disabled={busy}
              placeholder={`请输入你想生成的${title}主题，或直接描述你想要的${title}内容。`}
              onCompositionStart={() => {
                // From here until the composition ends, onChange passes true to edit, which leaves
                // overlong text uncut. Changing the field's value in the middle of a composition
                // would disturb the input method.
                composing.current = true;
              }}
              onCompositionEnd={(event) => {
                // Cleared first, so that a change event arriving after this one is treated as
                // ordinary input.
                composing.current = false;
                // The finished text is sent once more, this time without the composing argument,
                // so the limit applies now: 1002 composed characters become 1000. Without this
                // call the overlong text could stay until the next keystroke.
                c.edit(event.currentTarget.value);
              }}
              onChange={(event) => c.edit(event.target.value, composing.current)}
            />
            <div className="cy-graphic-editor__tools">
              <button
                type="button"
                className="cy-graphic-editor__assist"
                data-testid="poster-assist"
                disabled={!c.assistEnabled}
                onClick={() => void c.assist()}
              >
                <img
                  className="cy-graphic-editor__icon--assist"
                  src={assetURL('assets/revision2/graphics-assist.svg')}
                  alt=""
                />
                <span>AI帮写</span>
              </button>
              <span className="cy-graphic-editor__counter" data-testid="poster-counter">
                {c.count}/1000
              </span>
              <button
                type="button"
                className="cy-graphic-editor__clear"
                data-testid="poster-clear"
                disabled={!c.clearEnabled}
                onClick={() => void c.clear()}
              >
                清空
              </button>
            </div>
          </div>
          <div className="cy-graphic-editor__topics-head">
            <h2>试试这些主题</h2>
            <button
              type="button"
              className="cy-graphic-editor__shuffle"
              data-testid="poster-shuffle"
              disabled={!c.shuffleEnabled}
              onClick={() => c.shuffle()}
            >
              <img
                className="cy-graphic-editor__icon--shuffle"
                src={assetURL('assets/revision2/graphics-refresh.svg')}
                alt=""
              />
              换一批
            </button>
          </div>
          <div className="cy-graphic-editor__topics">
            {c.topics.map((topic, i) => (
              <button
                // Topics may repeat when fewer than three wrap around.
                // biome-ignore lint/suspicious/noArrayIndexKey: position is the identity here
                key={`${i}-${topic}`}
                type="button"
                className="cy-graphic-editor__topic"
                disabled={busy}
                onClick={() => void c.takeTopic(topic)}
              >
                {topic}
              </button>
            ))}
          </div>
          {state.errorText !== null ? (
            <div ref={errorLine} className="cy-graphic-editor__error" role="alert">
              <p>{state.errorText}</p>
              <button
                type="button"
                className="cy-graphic-editor__reload"
                disabled={busy}
                onClick={() => void c.load()}
              >
                重新加载
              </button>
            </div>
          ) : null}
        </div>
        <div className="cy-graphic-editor__bar">
          <StudioButton
            label={c.primaryLabel}
            gradient
            testId="graphic-generate"
            onPressed={c.primaryEnabled ? () => void c.generate() : null}
          />
        </div>
      </div>
    </div>
  );
}
