import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RequestContext } from '../router.ts';

// The media files the stand-in serves, made by scripts/make_service_media.sh, and the addresses it gives
// them. The folder is found both from the TypeScript sources and from the bundled dist-service/main.js.

export interface MediaFileInfo {
  bytes: number;
  durationMs: number;
  sha256: string;
}

const INDEX_NAME = 'media.json';

function findMediaDir(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [
    here,
    resolve(here, '..', 'service', 'media'),
    resolve(here, '..', '..', 'service', 'media'),
  ];
  const found = candidates.find((dir) => existsSync(resolve(dir, INDEX_NAME)));
  if (!found) throw new Error(`stand-in media not found (looked in ${candidates.join(', ')})`);
  return found;
}

let mediaDir: string | null = null;
let index: Map<string, MediaFileInfo> | null = null;

export function mediaRoot(): string {
  mediaDir ??= findMediaDir();
  return mediaDir;
}

function mediaIndex(): Map<string, MediaFileInfo> {
  if (index) return index;
  const raw = JSON.parse(readFileSync(resolve(mediaRoot(), INDEX_NAME), 'utf8')) as Record<
    string,
    { bytes: number; duration_ms: number; sha256: string }
  >;
  index = new Map(
    Object.entries(raw).map(([name, info]) => [
      name,
      { bytes: info.bytes, durationMs: info.duration_ms, sha256: info.sha256 },
    ]),
  );
  return index;
}

/** A committed media file by its name under service/media ("audio/narration_clip.mp3"). */
export function mediaFile(name: string): MediaFileInfo {
  const info = mediaIndex().get(name);
  if (!info) throw new Error(`unknown stand-in media file: ${name}`);
  return info;
}

/** The file on disk for a request path inside the media folder; null for anything outside or unknown. */
export function mediaPath(relative: string): string | null {
  if (!mediaIndex().has(relative)) return null;
  const root = mediaRoot();
  const target = resolve(root, relative);
  return target.startsWith(root + sep) ? target : null;
}

/** File-name part of a canvas ratio: "16:9" → "16x9". */
export function ratioTag(ratio: string): string {
  return ratio.replace(':', 'x');
}

export const MEDIA_PREFIX = '/api/v1/media';

export const mediaURL = {
  file: (ctx: RequestContext, name: string) => ctx.url(`${MEDIA_PREFIX}/files/${name}`),
  /** The same files under a path that marks them as the opus tool's output. */
  opusFile: (ctx: RequestContext, name: string) => ctx.url(`${MEDIA_PREFIX}/opus/${name}`),
  workPage: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/works/${encodeURIComponent(id)}/animation.html`),
  workCover: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/works/${encodeURIComponent(id)}/cover.png`),
  casePage: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/cases/${encodeURIComponent(id)}/animation.html`),
  caseCover: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/cases/${encodeURIComponent(id)}/cover.png`),
  templateCover: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/templates/${encodeURIComponent(id)}/cover.png`),
  avatar: (ctx: RequestContext, name: string) =>
    ctx.url(`${MEDIA_PREFIX}/avatars/${encodeURIComponent(name)}.svg`),
  reference: (ctx: RequestContext, id: string) =>
    ctx.url(`${MEDIA_PREFIX}/references/${encodeURIComponent(id)}`),
};
