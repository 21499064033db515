// The composer's option sheets: video duration, labelled options, art style and narration voice. Each calls
// `onSelect` with the choice; closing the sheet any other way answers nothing.
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import type { StudioVoice } from '../../api/models/studio_config.ts';
import type { StudioAnimationOptions, StudioAnimationType } from '../../api/models/studio_options.ts';
import { useViewMetrics } from '../../app/kit/adaptive_layout.tsx';
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useMaybeAppServices } from '../../app/kit/app_services_context.ts';
import { AppToast } from '../../app/kit/app_toast.tsx';
import { assetURL } from '../../app/kit/asset_url.ts';
import { useController } from '../../app/kit/controller.ts';
import { ModalTitle } from '../../app/kit/modal_scope.tsx';
import { useMaybeNavigator } from '../../app/kit/navigation_view.tsx';
import { browserFocus, codePointCount, type FocusControl } from '../../platform/browser/text_input.ts';
import { systemClock } from '../../platform/clock.ts';
import {
  type AudioPreviewFactory,
  browserAudioPreview,
  browserFileAudioPreview,
  type FileAudioPreviewFactory,
} from '../../platform/media/audio_preview.ts';
import { CloseIcon, StudioSheetFrame } from '../widgets/studio_widgets.tsx';
import { filterVoices, type VoiceTab } from './voice_filters.ts';
import { VoiceSheetController, type VoiceSheetDeps } from './voice_sheet_controller.ts';
import './studio_sheets.css';

function Check() {
  return (
    <span className="cy-choice__check" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
        <path
          d="M5 12.5l4.2 4.2L19 7"
          fill="none"
          stroke="currentColor"
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

export function StudioDurationSheet({
  durations,
  selected,
  onSelect,
}: {
  durations: readonly number[];
  selected: number;
  onSelect: (seconds: number) => void;
}) {
  return (
    <StudioSheetFrame title="选择视频时长" heightFactor={0.8} bodyInsets={[35, 20, 35, 34]}>
      {durations.length === 0 ? (
        <p className="cy-sheet-empty">暂无可用时长</p>
      ) : (
        <div className="cy-duration-grid">
          {durations.map((n) => (
            <button
              key={n}
              type="button"
              className="cy-choice cy-choice--duration"
              data-testid={`duration-option-${n}`}
              data-selected={n === selected}
              aria-pressed={n === selected}
              aria-label={`${n} 秒`}
              onClick={() => onSelect(n)}
            >
              {n}s{n === selected ? <Check /> : null}
            </button>
          ))}
        </div>
      )}
    </StudioSheetFrame>
  );
}

export interface OptionSheetChoice {
  id: string;
  label: string;
  note?: string;
}

export function AnimationOptionSheet({
  title,
  selectedId,
  options,
  onSelect,
}: {
  title: string;
  selectedId: string;
  options: readonly OptionSheetChoice[];
  onSelect: (id: string) => void;
}) {
  return (
    <StudioSheetFrame title={title} heightFactor={0.8} bodyInsets={[28, 20, 28, 32]}>
      <div className="cy-option-grid">
        {options.map((option) => (
          <button
            key={option.id}
            type="button"
            className="cy-choice cy-choice--option"
            data-testid={`animation-option-${option.id}`}
            data-selected={option.id === selectedId}
            aria-pressed={option.id === selectedId}
            onClick={() => onSelect(option.id)}
          >
            <span style={{ fontSize: codePointCount(option.label) < 7 ? 16 : 14 }}>{option.label}</span>
            {option.note !== undefined ? <span className="cy-choice__note">{option.note}</span> : null}
            {option.id === selectedId ? <Check /> : null}
          </button>
        ))}
      </div>
    </StudioSheetFrame>
  );
}

// ---- Art style ----

export const ART_MOTION_CATALOG = 'assets/art_motion/v1/catalog.json';
const DEFAULT_ART_PREVIEW = 'assets/revision2/opus-preview-31c86a.png';

interface CatalogEntry {
  id: string;
  background: string;
  description: string;
}

/** The catalogue by style id; empty when it cannot be read. */
export function parseArtCatalog(value: unknown): Map<string, CatalogEntry> {
  const map = new Map<string, CatalogEntry>();
  const styles = (value as { styles?: unknown } | null)?.styles;
  if (!Array.isArray(styles)) return map;
  for (const entry of styles) {
    if (typeof entry !== 'object' || entry === null) return new Map();
    const { id, background, description } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof background !== 'string') return new Map();
    map.set(id, { id, background, description: typeof description === 'string' ? description : '' });
  }
  return map;
}

export function artDescription(style: StudioAnimationType, entry: CatalogEntry | undefined): string {
  const own = style.description.trim();
  if (own !== '') return own;
  const builtIn: Record<string, string> = {
    default: '根据内容智能匹配风格',
    papercut: '适合：人文、历史',
    handdrawn: '适合：历史、人文',
  };
  return builtIn[style.id] ?? (entry?.description || '根据内容智能匹配风格');
}

const ART_ICONS: Record<string, string> = {
  handdrawn: 'M4 20l4-1 11-11-3-3L5 16l-1 4zM14 6l3 3',
  papercut: 'M6 6a2 2 0 1 0 0.1 0M6 18a2 2 0 1 0 0.1 0M8 7l12 10M8 17L20 7',
  pixel: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
};
const SPARKLE =
  'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM18 15l.9 2.1L21 18l-2.1.9L18 21l-.9-2.1L15 18l2.1-.9z';

function DefaultArtwork({ id, base }: { id: string; base: string | null }) {
  return (
    <span
      className="cy-art-card__graphic"
      style={base ? { background: `linear-gradient(135deg, ${base}, var(--cy-white))` } : undefined}
    >
      <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden="true">
        <path
          d={ART_ICONS[id] ?? SPARKLE}
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

function Artwork({ style, base }: { style: StudioAnimationType; base: string | null }) {
  const [failed, setFailed] = useState(false);
  const cover = style.coverURL.trim();
  if (cover !== '') {
    return <StudioImageOr url={cover} fallback={<DefaultArtwork id={style.id} base={base} />} />;
  }
  if (style.id === 'default' && !failed) {
    return (
      <img
        className="cy-art-card__img"
        src={assetURL(DEFAULT_ART_PREVIEW)}
        alt=""
        onError={() => setFailed(true)}
      />
    );
  }
  return <DefaultArtwork id={style.id} base={base} />;
}

function StudioImageOr({ url, fallback }: { url: string; fallback: ReactNode }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <>{fallback}</>;
  return <img className="cy-art-card__img" src={url} alt="" onError={() => setFailed(true)} />;
}

export function ArtStyleSheet({
  options,
  selectedId,
  onSelect,
  onClose,
  loadCatalog,
  onPreview,
}: {
  options: StudioAnimationOptions;
  selectedId: string;
  onSelect: (id: string) => void;
  onClose: () => void;
  loadCatalog: () => Promise<unknown>;
  /** Opens the style's motion preview over the sheet, which stays open underneath. */
  onPreview?: (id: string, label: string) => void;
}) {
  const [catalog, setCatalog] = useState<Map<string, CatalogEntry>>(new Map());
  useEffect(() => {
    let live = true;
    loadCatalog().then(
      (value) => live && setCatalog(parseArtCatalog(value)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loadCatalog]);
  return (
    <div className="cy-art-sheet">
      <div className="cy-art-sheet__header">
        <span />
        <ModalTitle>选择美术风格</ModalTitle>
        <button
          type="button"
          className="cy-art-sheet__close"
          aria-label="关闭"
          title="关闭"
          onClick={onClose}
        >
          <CloseIcon />
        </button>
      </div>
      <div className="cy-art-sheet__grid">
        {options.artStyles.map((style) => {
          const entry = catalog.get(style.id);
          const base = entry && /^#[0-9a-f]{6}$/i.test(entry.background) ? entry.background : null;
          const selected = style.id === selectedId;
          const previewable =
            onPreview !== undefined &&
            options.artMotionEnabled &&
            options.artMotionStyleIDs.includes(style.id) &&
            entry !== undefined;
          return (
            <div key={style.id} className="cy-art-card-slot">
              <button
                type="button"
                className="cy-art-card"
                data-testid={`art-style-${style.id}`}
                data-selected={selected}
                onClick={() => onSelect(style.id)}
              >
                <span className="cy-art-card__art">
                  <Artwork style={style} base={base} />
                </span>
                <span className="cy-art-card__label">{style.label}</span>
                <span className="cy-art-card__desc">{artDescription(style, entry)}</span>
                {selected ? (
                  <span className="cy-art-card__badge">
                    <Check />
                  </span>
                ) : null}
              </button>
              {previewable ? (
                <button
                  type="button"
                  className="cy-art-card__preview"
                  data-testid={`art-style-preview-${style.id}`}
                  title={`预览${style.label}`}
                  aria-label={`预览${style.label}`}
                  onClick={() => onPreview(style.id, style.label)}
                >
                  <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
                    <circle cx="12" cy="12" r="10" fill="currentColor" opacity="0.55" />
                    <path d="M10 8l6 4-6 4z" fill="var(--cy-white)" />
                  </svg>
                </button>
              ) : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---- Voice ----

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

const TABS: readonly VoiceTab[] = ['中文', '英文', '其他', '全部'];

export { filterVoices, initialVoiceTab } from './voice_filters.ts';

function voiceSubtitle(voice: StudioVoice): string {
  const parts = [voice.language, voice.description].filter((p) => p !== '');
  return [...new Set(parts)].join(' · ');
}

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
  selectedId: string;
  allowNone: boolean;
  previewCache: VoiceSheetDeps['cache'];
  onSelect: (id: string) => void;
  onClose: () => void;
  createPreview?: AudioPreviewFactory;
  createFilePreview?: FileAudioPreviewFactory;
  /** Takes the focus away so the keyboard closes when the list is dragged. */
  focus?: FocusControl;
}) {
  const navigator = useMaybeNavigator();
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
  const { height: screenHeight, bottomInset } = useViewMetrics();
  const keyboardUp = bottomInset > 0;
  // The system's top inset is only known to CSS, so the height is finished there.
  const sheetStyle = {
    height: `calc(0.86 * (${screenHeight - bottomInset}px - var(--cy-safe-top)))`,
    marginBottom: bottomInset,
  };
  const hideKeyboardOnDrag = (event: { buttons: number }) => {
    if (keyboardUp && event.buttons !== 0) focus.blur();
  };
  const { query, tab } = state;
  const filtered = useMemo(() => filterVoices(voices, tab, query), [voices, tab, query]);
  const showTabs = !keyboardUp && voices.some((v) => v.language !== '');
  const playing = state.playingId === null ? null : { id: state.playingId, loading: state.loading };
  const select = (id: string) => onSelect(sheet.select(id));
  const listen = (voice: StudioVoice) => void sheet.listen(voice);
  const setQuery = (text: string) => sheet.setQuery(text);
  const setTab = (name: VoiceTab) => sheet.selectTab(name);
  return (
    <div className="cy-voice-sheet" data-testid="voice-sheet" style={sheetStyle}>
      <div className="cy-art-sheet__header">
        <button
          type="button"
          className="cy-art-sheet__close"
          aria-label="关闭"
          title="关闭"
          onClick={onClose}
        >
          <CloseIcon />
        </button>
        <ModalTitle>选择配音</ModalTitle>
        <span />
      </div>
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
                  <span className="cy-voice-row__sub">{voiceSubtitle(voice)}</span>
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
