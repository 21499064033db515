// What a page the host renders or photographs may reach. Every such page was written by an AI service: it gets
// itself and the media it shows, never the machine's files, the app's or the host's routes, the service's API
// or anything else listening on this machine.

/** The only part of the service's API a page may read: the folders its media files are served from. */
const MEDIA_PATHS = ['/api/v1/media/', '/api/v1/creator/media/'];
/** Routes of the app's origin that are never a page's business. */
const CLOSED_PATHS = ['/__host', '/__control', '/api'];

/** A staged page is served from this origin, which holds nothing but that page. */
export const STAGED_PAGE_ORIGIN = 'http://staged-page.localhost';

export interface SealPolicy {
  /** The page's own address. */
  pageUrl: string;
  /** Origins the service writes media on, besides the page's own. */
  mediaOrigins: readonly string[];
}

function closedPath(path: string): boolean {
  // A dot segment that only shows once decoded could lead a lax server out of a media folder.
  if (/(^|\/)\.\.?(\/|$)/.test(path)) return true;
  if (MEDIA_PATHS.some((prefix) => path.startsWith(prefix))) return false;
  return CLOSED_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * Whether the page may load `address` over the network: a GET (or HEAD) by http(s) on the page's own origin or a
 * media origin, and never one of the closed routes there. data: and blob: never reach the network and are not
 * asked about; every other scheme (file: among them) is refused.
 */
export function mayLoad(address: string, method: string, policy: SealPolicy): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (url.username || url.password) return false;
  const page = new URL(policy.pageUrl);
  const origins = new Set([page.origin, ...policy.mediaOrigins.map((origin) => new URL(origin).origin)]);
  if (!origins.has(url.origin)) return false;
  // The staged page's origin holds that page alone.
  if (url.origin === STAGED_PAGE_ORIGIN) return url.pathname === page.pathname;
  return !closedPath(decodeURIComponentSafe(url.pathname));
}

function decodeURIComponentSafe(path: string): string {
  try {
    return decodeURIComponent(path).replace(/\/{2,}/g, '/');
  } catch {
    return '/__undecodable';
  }
}

/** The media origins named in HOST_MEDIA_ORIGINS (comma-separated http(s) origins). */
export function mediaOriginsFromEnv(text = process.env.HOST_MEDIA_ORIGINS ?? ''): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => /^https?:\/\/[^/]+/i.test(part))
    .map((part) => new URL(part).origin);
}
