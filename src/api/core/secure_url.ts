// The one rule for addresses that must be https. Browsers count loopback as a secure context, so an http
// address on a loopback host passes too, but only while the app's own API is on a loopback host as well: a
// development set-up serving everything on this machine. Anywhere else http is refused.

/** 127.0.0.0/8, "localhost" and [::1], as WHATWG URL writes a host (lower case, IPv4 in dotted decimal). */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * An https address (or a loopback http one, see above) with a host and no user information. The authority
 * is also checked as text, since URL parsing drops an empty "user@" part, accepts forms without "//" and
 * skips extra slashes ("https:///host" finds "host").
 */
export function isSecureAddress(text: string, apiBase: URL | null): boolean {
  const scheme = /^(https?):\/\//i.exec(text)?.[1]?.toLowerCase();
  if (scheme === undefined || /\s/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const authority = text.slice(text.indexOf('//') + 2).split(/[/?#]/, 1)[0] ?? '';
  const wellFormed =
    url.protocol === `${scheme}:` &&
    authority !== '' &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    !authority.includes('@');
  if (!wellFormed) return false;
  if (scheme === 'https') return true;
  return apiBase !== null && isLoopbackHost(apiBase.hostname) && isLoopbackHost(url.hostname);
}
