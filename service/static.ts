import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { apiError, type Reply, type RequestContext, text } from './router.ts';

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

/** Answers with a file from disk, honouring a Range request (media players seek with them). */
export async function serveFile(ctx: RequestContext, filePath: string, contentType?: string): Promise<Reply> {
  let size: number;
  try {
    const info = await stat(filePath);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    return apiError(404, 'not_found', '文件不存在');
  }
  const headers: Record<string, string> = {
    'content-type': contentType ?? contentTypeFor(filePath),
    'accept-ranges': 'bytes',
    'cache-control': 'no-cache',
  };
  const range = parseRange(ctx.headers['range'], size);
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: null };
  }
  const head = ctx.method === 'HEAD';
  if (range === null) {
    headers['content-length'] = String(size);
    return { status: 200, headers, body: head || size === 0 ? null : createReadStream(filePath) };
  }
  headers['content-range'] = `bytes ${range.start}-${range.end}/${size}`;
  headers['content-length'] = String(range.end - range.start + 1);
  return {
    status: 206,
    headers,
    body: head ? null : createReadStream(filePath, { start: range.start, end: range.end }),
  };
}

/**
 * The built app: a file under `distDir`, else index.html for paths that look like app routes. A missing
 * asset (a name with an extension) is a plain 404, so a stale script reference does not get HTML back.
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
  if (target !== root) {
    const info = await stat(target).catch(() => null);
    if (info?.isFile()) return serveFile(ctx, target);
    if (extname(decoded) !== '') return text('Not found', 404);
  }
  const index = join(root, 'index.html');
  const hasIndex = await stat(index)
    .then((s) => s.isFile())
    .catch(() => false);
  if (!hasIndex) return text('The app is not built: run `npm run build` first.', 404);
  return serveFile(ctx, index);
}
