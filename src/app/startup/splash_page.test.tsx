import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { InitializationSplashPage } from './splash_page.tsx';

afterEach(cleanup);

const firstLook = (
  <InitializationSplashPage attempt={0} waitingToRetry={false} onRetry={() => {}} message={null} />
);

/** The markup without the white space between tags. */
function normalised(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
  const blank: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim() === '') blank.push(node);
  }
  for (const node of blank) node.parentNode?.removeChild(node);
  return copy.innerHTML;
}

describe('InitializationSplashPage', () => {
  it('is drawn by index.html as it first renders, before any script runs', () => {
    const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../../index.html'), 'utf8');
    const page = new DOMParser().parseFromString(html, 'text/html');
    const expected = document.createElement('div');
    expected.innerHTML = renderToStaticMarkup(firstLook);
    // React adds a preload of the icon; index.html has its own in the head.
    for (const hint of expected.querySelectorAll('link[rel="preload"]')) hint.remove();
    expect(page.querySelector('head link[rel="preload"][as="image"]')?.getAttribute('href')).toBe(
      expected.querySelector('img')?.getAttribute('src'),
    );
    expect(normalised(page.getElementById('root')!)).toBe(normalised(expected));
  });

  it('fades a changed status text in, never the first one', () => {
    const view = render(firstLook);
    const status = () => screen.getByTestId('initialization-status');
    expect(status().className).not.toContain('--in');
    view.rerender(
      <InitializationSplashPage
        attempt={1}
        waitingToRetry
        message="服务暂时不可用，正在自动重试"
        onRetry={() => {}}
      />,
    );
    expect(status().textContent).toBe('服务暂时不可用，正在自动重试');
    expect(status().className).toContain('cy-splash__status-text--in');
  });
});
