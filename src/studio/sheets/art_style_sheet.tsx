// The art style sheet: the styles of the animation options as cards with their artwork and description,
// the chosen one marked; a choice calls `onSelect`.
import { type ReactNode, useEffect, useState } from 'react';
import type { StudioAnimationOptions, StudioAnimationType } from '../../api/models/studio_options.ts';
import { assetURL } from '../../app/kit/asset_url.ts';
import { SheetHeader } from '../../app/kit/sheet_frame.tsx';
import { Check } from './studio_sheets.tsx';
import './studio_sheets.css';

export const ART_MOTION_CATALOG = 'assets/art_motion/v1/catalog.json';
/**
 * Artwork for the `default` style when it has no cover of its own.
 */
const DEFAULT_ART_PREVIEW = 'assets/revision2/opus-preview-31c86a.png';

/**
 * One style of the catalogue after checking. `description` may be empty; `background` is any
 * string here and is tested as a colour only where a card uses it.
 */
interface CatalogEntry {
  id: string;
  background: string;
  description: string;
}

/** The catalogue by style id; empty when it cannot be read. */
export function parseArtCatalog(value: unknown): Map<string, CatalogEntry> {
  const map = new Map<string, CatalogEntry>();
  const styles = (value as { styles?: unknown } | null)?.styles;
  // A value without a `styles` list counts as an empty catalogue, not as an error.
  if (!Array.isArray(styles)) return map;
  for (const entry of styles) {
    // One malformed entry empties the whole catalogue, so the sheet never works with a part of it.
    if (typeof entry !== 'object' || entry === null) return new Map();
    const { id, background, description } = entry as Record<string, unknown>;
    if (typeof id !== 'string' || typeof background !== 'string') return new Map();
    // A missing description does not reject the entry; it becomes an empty string. A repeated id
    // replaces the earlier entry.
    map.set(id, { id, background, description: typeof description === 'string' ? description : '' });
  }
  return map;
}

/**
 * Takes the first text that exists: the style's own description, the built-in one for its id, the
 * catalogue's, then a general line.
 */
export function artDescription(style: StudioAnimationType, entry: CatalogEntry | undefined): string {
  const own = style.description.trim();
  if (own !== '') return own;
  const builtIn: Record<string, string> = {
    default: '根据内容智能匹配风格',
    papercut: '适合：人文、历史',
    handdrawn: '适合：历史、人文',
  };
  // The `||` matters because the catalogue stores a missing description as an empty string, which
  // `??` would let through as a blank line. A `pixel` style without a text of its own reads the
  // catalogue's, or the general line when that is empty.
  return builtIn[style.id] ?? (entry?.description || '根据内容智能匹配风格');
}

/**
 * Path data on a 24 by 24 grid by style id; an id not listed here gets the sparkle.
 */
const ART_ICONS: Record<string, string> = {
  handdrawn: 'M4 20l4-1 11-11-3-3L5 16l-1 4zM14 6l3 3',
  papercut: 'M6 6a2 2 0 1 0 0.1 0M6 18a2 2 0 1 0 0.1 0M8 7l12 10M8 17L20 7',
  pixel: 'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
};
const SPARKLE =
  'M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM18 15l.9 2.1L21 18l-2.1.9L18 21l-.9-2.1L15 18l2.1-.9z';

/**
 * Drawn artwork for a style without a usable image. With a `base` colour the tile fades from it to
 * white; without one no inline background is set.
 */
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

/**
 * Chooses the artwork in order: the style's cover, the bundled picture for `default`, then the
 * drawn icon. A cover of blanks counts as none.
 */
function Artwork({ style, base }: { style: StudioAnimationType; base: string | null }) {
  // Concerns the bundled picture only; a cover keeps its own failure state in `StudioImageOr`.
  const [failed, setFailed] = useState(false);
  const cover = style.coverURL.trim();
  if (cover !== '') {
    return <StudioImageOr url={cover} fallback={<DefaultArtwork id={style.id} base={base} />} />;
  }
  // After a load error this branch is skipped, and `default`, which has no icon of its own, shows
  // the sparkle.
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

/**
 * Shows the image until the browser reports a load error, then the fallback for as long as this
 * element stays mounted.
 */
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
  // Starts empty, so the cards can be shown and chosen before the catalogue arrives; the tints and
  // preview buttons come with it.
  const [catalog, setCatalog] = useState<Map<string, CatalogEntry>>(new Map());
  useEffect(() => {
    // Cleared on unmount or when `loadCatalog` changes, so a late answer cannot overwrite the
    // result of a newer load.
    let live = true;
    // A failed load is ignored on purpose: the sheet still works, without catalogue colours,
    // catalogue descriptions and previews.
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
      <SheetHeader
        title="选择美术风格"
        onClose={onClose}
        closeAt="end"
        balance
        className="cy-art-sheet__header"
        closeClassName="cy-art-sheet__close"
      />
      <div className="cy-art-sheet__grid">
        {options.artStyles.map((style) => {
          const entry = catalog.get(style.id);
          // Accepts only `#` and six hex digits, since the value is put into a CSS gradient.
          // `#1A2b3C` passes; `#fff` and `red` give null and no tint.
          const base = entry && /^#[0-9a-f]{6}$/i.test(entry.background) ? entry.background : null;
          const selected = style.id === selectedId;
          // All four must hold: a handler, the feature switched on, the style listed as having a
          // film, and a catalogue entry for it.
          const previewable =
            onPreview !== undefined &&
            options.artMotionEnabled &&
            options.artMotionStyleIDs.includes(style.id) &&
            entry !== undefined;
          // The preview button is a sibling of the card button, not its child, so tapping it does
          // not also choose the style.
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
