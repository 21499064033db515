// The narration voice sheet: the voices under language tabs and a search, each with its cached preview;
// a choice calls `onSelect`.
import { useMemo } from 'react';
import type { StudioVoice } from '../../api/models/studio_config.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { useController } from '../../app/kit/controller.ts';
import { useMaybeNavigator } from '../../app/kit/navigation_view.tsx';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import { browserFocus, type FocusControl } from '../../platform/browser/text_input.ts';
import { systemClock } from '../../platform/clock.ts';
import {
  type AudioPreviewFactory,
  browserAudioPreview,
  browserFileAudioPreview,
  type FileAudioPreviewFactory,
} from '../../platform/media/audio_preview.ts';
import { filterVoices, type VoiceTab } from './voice_filters.ts';
import { VoiceSheetController, type VoiceSheetDeps } from './voice_sheet_controller.ts';
import './studio_sheets.css';

function MusicNoteIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M9 17.5V5.5l10-2v12M9 17.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 15.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM9 9l10-2"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The state values are the very words printed on the preview button, so renaming one means
 * changing the button text, this type and the comparisons together. Loading gives a spinner, 停止 a
 * square and 试听 a triangle.
 */
function PreviewIcon({ state }: { state: '试听' | '停止' | '加载中' }) {
  if (state === '加载中') {
    return (
      <span className="cy-voice-row__spinner" aria-hidden="true">
        <AppLoadingIndicator size={12} color="currentColor" />
      </span>
    );
  }
  return (
    <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
      <path d={state === '停止' ? 'M6 6h12v12H6z' : 'M7 4.5v15L19.5 12z'} fill="currentColor" />
    </svg>
  );
}

/**
 * Also the order of the tabs on screen. The type ties each name to a branch in `filterVoices`.
 */
const TABS: readonly VoiceTab[] = ['中文', '英文', '其他', '全部'];

export { filterVoices, initialVoiceTab } from './voice_filters.ts';

/**
 * Drops empty parts and then repeats: language 中文 with description 温柔 gives "中文 · 温柔", language
 * and description both 英文 give a single 英文, and two empty fields give an empty line.
 */
function voiceDetails(voice: StudioVoice): string {
  const parts = [voice.language, voice.description].filter((p) => p !== '');
  return [...new Set(parts)].join(' · ');
}

/**
 * The controller holds the query, the tab and the playing voice, while the rows are worked out
 * here from that state and the `voices` prop. A choice only calls `onSelect`; closing the sheet
 * afterwards is left to the caller.
 */
export function StudioVoiceSheet({
  voices,
  selectedId,
  allowNone,
  previewCache,
  onSelect,
  onClose,
  createPreview = browserAudioPreview,
  createFilePreview,
  focus = browserFocus,
}: {
  voices: readonly StudioVoice[];
  /**
   * An empty string means no narration, and marks the 无配音 row when `allowNone` shows it.
   */
  selectedId: string;
  allowNone: boolean;
  /**
   * Owned by the caller, so previews fetched in one opening of the sheet are not tied to this
   * component's life.
   */
  previewCache: VoiceSheetDeps['cache'];
  onSelect: (id: string) => void;
  onClose: () => void;
  createPreview?: AudioPreviewFactory;
  createFilePreview?: FileAudioPreviewFactory;
  /** Takes the focus away so the keyboard closes when the list is dragged. */
  focus?: FocusControl;
}) {
  // Without a navigator there is nowhere to show a toast, so a failed preview only returns its
  // button to 试听.
  const navigator = useMaybeNavigator();
  // May be absent. The sheet then runs on the system clock, does not react to the app going to the
  // background, and the default file player rejects. The controller treats that rejection as
  // having no cached file and plays from the network, so previews still work.
  const services = useMaybeAppServices();
  const [state, sheet] = useController(
    () =>
      new VoiceSheetController({
        voices,
        selectedId,
        cache: previewCache,
        clock: services?.clock ?? systemClock,
        lifecycle: services?.platform.lifecycle ?? null,
        fromUrl: createPreview,
        fromFile:
          createFilePreview ??
          ((path) =>
            services
              ? browserFileAudioPreview(services.platform.files, path)
              : Promise.reject(new Error('no files'))),
        toast: (message) => navigator && AppToast.show(navigator, message),
      }),
  );
  // The keyboard's share is taken off the height and added back as a bottom margin, so the sheet
  // sits above the keyboard. With a height of 800, an inset of 300 and no top inset, the sheet is
  // 0.86 × 500 = 430 px high and is raised by 300.
  const { height: screenHeight, bottomInset } = useViewMetrics();
  // A positive bottom inset is read as an open keyboard. It also hides the hint and the tabs,
  // which leaves more room for the results.
  const keyboardUp = bottomInset > 0;
  // The system's top inset is only known to CSS, so the height is finished there.
  const sheetStyle = {
    height: `calc(0.86 * (${screenHeight - bottomInset}px - var(--cy-safe-top)))`,
    marginBottom: bottomInset,
  };
  // Pointer moves also arrive while a mouse merely hovers, with `buttons` at 0, and those must not
  // take the focus from the search field. The list listens for touch moves as well, because a
  // browser can cancel pointer events once it starts scrolling by touch.
  const hideKeyboardOnDrag = (event: { buttons: number }) => {
    if (keyboardUp && event.buttons !== 0) focus.blur();
  };
  const { query, tab } = state;
  // Uses the same function, tab and query as the controller's preload, so the first rows listed
  // are the ones whose previews are fetched early. When the result is empty, the list tells apart
  // having no voices at all and having none that match.
  const filtered = useMemo(() => filterVoices(voices, tab, query), [voices, tab, query]);
  // Voices without a language all count as Chinese, so if no voice has one, 中文 and 全部 would list
  // the same rows and the other tabs would be empty. The check covers all voices, not the filtered
  // ones, so the tabs do not vanish on a tab without results.
  const showTabs = !keyboardUp && voices.some((v) => v.language !== '');
  // Joins the two state fields so that loading is only ever read together with the voice it
  // belongs to.
  const playing = state.playingId === null ? null : { id: state.playingId, loading: state.loading };
  // `sheet.select` runs first and stops the preview before returning the id, so the sound has
  // ended by the time the caller hears of the choice.
  const select = (id: string) => onSelect(sheet.select(id));
  // The promise is dropped on purpose: progress comes back through the controller's state and a
  // failed start through its toast.
  const listen = (voice: StudioVoice) => void sheet.listen(voice);
  const setQuery = (text: string) => sheet.setQuery(text);
  const setTab = (name: VoiceTab) => sheet.selectTab(name);
  return (
    <div className="cy-voice-sheet" data-testid="voice-sheet" style={sheetStyle}>
      <SheetHeader
        title="选择配音"
        onClose={onClose}
        closeAt="start"
        balance
        className="cy-art-sheet__header"
        closeClassName="cy-art-sheet__close"
      />
      {keyboardUp ? null : <p className="cy-voice-sheet__hint">点击音色即可选择</p>}
      <input
        className="cy-voice-sheet__search"
        data-testid="voice-search"
        placeholder="搜索音色、语言"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      {showTabs ? (
        <div className="cy-voice-sheet__tabs" role="tablist">
          {TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              className="cy-voice-sheet__tab"
              data-testid={`voice-tab-${name}`}
              onClick={() => setTab(name)}
            >
              {name}
            </button>
          ))}
        </div>
      ) : null}
      <div
        className="cy-voice-sheet__list"
        data-testid="voice-list"
        onPointerMove={hideKeyboardOnDrag}
        onTouchMove={() => keyboardUp && focus.blur()}
      >
        {allowNone ? (
          <button
            type="button"
            className="cy-voice-row"
            data-testid="voice-choice-none"
            data-selected={selectedId === ''}
            onClick={() => select('')}
          >
            <span className="cy-voice-row__icon" aria-hidden="true">
              <MusicNoteIcon />
            </span>
            <span className="cy-voice-row__text">
              <span className="cy-voice-row__title">无配音{selectedId === '' ? ' ✓' : ''}</span>
              <span className="cy-voice-row__sub">预览配背景音乐，保存视频不添加音乐</span>
            </span>
          </button>
        ) : null}
        {filtered.length === 0 ? (
          <p className="cy-sheet-empty">
            {voices.length === 0 ? '音色暂不可用，请稍后重试' : '没有找到匹配的音色'}
          </p>
        ) : (
          filtered.map((voice) => {
            // Only the row whose id is playing leaves 试听. This `state` is the button's label and
            // hides the sheet's own `state` inside the callback.
            const state: '试听' | '停止' | '加载中' =
              playing?.id === voice.id ? (playing.loading ? '加载中' : '停止') : '试听';
            return (
              <div
                key={voice.id}
                className="cy-voice-row"
                data-testid={`voice-choice-${voice.id}`}
                data-selected={voice.id === selectedId}
              >
                <button type="button" className="cy-voice-row__text" onClick={() => select(voice.id)}>
                  <span className="cy-voice-row__title">
                    {voice.name}
                    {voice.id === selectedId ? ' ✓' : ''}
                  </span>
                  <span className="cy-voice-row__sub">{voiceDetails(voice)}</span>
                </button>
                <button
                  type="button"
                  className="cy-voice-row__preview"
                  data-testid={`voice-preview-${voice.id}`}
                  disabled={voice.previewURL === ''}
                  onClick={() => listen(voice)}
                >
                  {voice.previewURL === '' ? null : <PreviewIcon state={state} />}
                  {voice.previewURL === '' ? '暂无试听' : state}
                </button>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
