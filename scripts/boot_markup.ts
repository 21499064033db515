// index.html draws the app's first screen before any script runs, and React adopts those nodes as they are.
// React finds no place for the white space between tags, so the page is served without it; no text of that
// screen starts or ends in white space.
import type { Plugin } from 'vite';

const ROOT_OPEN = '<div id="root">';

/** `html` with the white space between the tags of the root element and after it dropped. */
export function compactBootMarkup(html: string): string {
  const start = html.indexOf(ROOT_OPEN);
  const end = html.lastIndexOf('</body>');
  if (start < 0 || end < start) return html;
  const body = html.slice(start, end).replace(/>\s+</g, '><');
  return html.slice(0, start) + body + html.slice(end);
}

export function bootMarkup(): Plugin {
  return {
    name: 'cy-boot-markup',
    transformIndexHtml: { order: 'pre', handler: compactBootMarkup },
  };
}
