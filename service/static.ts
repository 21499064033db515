import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import {
  apiError,
  type HeaderMap,
  matchesIfNoneMatch,
  type Reply,
  type RequestContext,
  text,
} from './router.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.vtt': 'text/vtt; charset=utf-8',
  '.srt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range; null means "send it whole" (no header, several ranges, or a form we do not read). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (end < start) return 'unsatisfiable';
  return { start, end };
}

/** How a file is sent: its cache rule, and which precompressed copies beside it may stand in for it. */
interface FileOptions {
  contentType?: string;
  cacheControl?: string;
  /** Encodings in order of preference whose copy ("name.br", "name.gz") the client accepts. */
  encodings?: Encoding[];
  headers?: HeaderMap;
}

type Encoding = 'br' | 'gzip';
const ENCODING_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings the client takes, best first, from its Accept-Encoding (q=0 refuses one). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const quality = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) quality.set(name, q === undefined ? 1 : Number(q));
  }
  const q = (name: Encoding) => quality.get(name) ?? quality.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => q(name) > 0).sort((a, b) => q(b) - q(a));
}

function etagOf(size: number, mtimeMs: number, encoding: string): string {
  return `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
}

async function fileSize(path: string): Promise<{ size: number; mtimeMs: number } | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
}

/**
 * Answers with a file from disk: a validator to revalidate with (304 when it still matches), a Range
 * request honoured (media players seek with them), and a precompressed copy when one is allowed and exists.
 * A range is always cut from the file itself.
 */
export async function serveFile(
  ctx: RequestContext,
  filePath: string,
  contentTypeOrOptions?: string | FileOptions,
): Promise<Reply> {
  const options =
    typeof contentTypeOrOptions === 'string'
      ? { contentType: contentTypeOrOptions }
      : (contentTypeOrOptions ?? {});
  const original = await fileSize(filePath);
  if (!original) return apiError(404, 'not_found', '文件不存在');

  const headers: Record<string, string> = {
    'content-type': options.contentType ?? contentTypeFor(filePath),
    'cache-control': options.cacheControl ?? 'no-cache',
    ...options.headers,
  };
  let path = filePath;
  let file = original;
  let encoding = '';
  if (options.encodings) {
    headers.vary = 'Accept-Encoding';
    for (const candidate of ctx.headers.range ? [] : options.encodings) {
      const copy = await fileSize(filePath + ENCODING_SUFFIX[candidate]);
      if (!copy) continue;
      [path, file, encoding] = [filePath + ENCODING_SUFFIX[candidate], copy, candidate];
      headers['content-encoding'] = candidate;
      break;
    }
  }
  headers.etag = etagOf(file.size, file.mtimeMs, encoding);
  if (matchesIfNoneMatch(ctx.headers['if-none-match'], headers.etag)) {
    delete headers['content-encoding'];
    return { status: 304, headers, body: null };
  }
  if (!encoding) headers['accept-ranges'] = 'bytes';

  const size = file.size;
  const range = encoding ? null : parseRange(ctx.headers.range, size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: null };
  }
  const head = ctx.method === 'HEAD';
  if (range === null) {
    headers['content-length'] = String(size);
    return { status: 200, headers, body: head || size === 0 ? null : createReadStream(path) };
  }
  headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['content-length'] = String(range.end - range.start + 1);
  return {
    status: 206,
    headers,
    body: head ? null : createReadStream(path, { start: range.start, end: range.end }),
  };
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// On the app's own documents. No script-src: animation pages framed through srcdoc inherit this policy and
// run inline scripts. A framed page's base address may be the blob: address of its verified local copy.
const APP_POLICY = "frame-ancestors 'self'; object-src 'none'; base-uri 'self' blob:";

/**
 * The built app: a file under `distDir`, else index.html for paths that look like app routes. A missing
 * asset (a name with an extension) is a plain 404, so a stale script reference does not get HTML back.
 * Files right in assets/ carry a content hash in their names and never change; the app's own assets from
 * public/ sit in folders below it and are revalidated like index.html.
 */
export async function serveApp(ctx: RequestContext, distDir: string): Promise<Reply> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(ctx.path);
  } catch {
    return text('Bad path', 400);
  }
  const root = resolve(distDir);
  const target = resolve(join(root, decoded));
  if (target !== root && !target.startsWith(root + sep)) return text('Not found', 404);
  const options: FileOptions = {
    encodings: acceptedEncodings(ctx.headers['accept-encoding']),
    headers: { 'content-security-policy': APP_POLICY },
  };
  if (target !== root) {
    if (await fileSize(target)) {
      const hashed = dirname(target) === join(root, 'assets');
      return serveFile(ctx, target, hashed ? { ...options, cacheControl: IMMUTABLE } : options);
    }
    if (extname(decoded) !== '') return text('Not found', 404);
  }
  const index = join(root, 'index.html');
  if (!(await fileSize(index))) return text('The app is not built: run `npm run build` first.', 404);
  return serveFile(ctx, index, options);
}
