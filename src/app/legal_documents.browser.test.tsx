/*
 * Renders the legal page in a real browser and watches what comes out of it. The first test
 * compares it with a control frame loading the same blob, since silence alone would also come from
 * a document that never loaded. The second uses an address that cannot be reached and expects the
 * message in place of frame and spinner.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { LegalDocumentPage } from './legal_documents.tsx';

afterEach(cleanup);

const SCRIPTED = '<!doctype html><p>条款</p><script>parent.postMessage("script-ran", "*")</script>';

/**
 * Waits out the whole period instead of resolving at the first message, so an empty array means
 * that nothing arrived. Call it before the frame gets its address, or an early message is missed.
 */
function messagesWithin(ms: number): Promise<unknown[]> {
  const seen: unknown[] = [];
  const listener = (event: MessageEvent) => seen.push(event.data);
  window.addEventListener('message', listener);
  return new Promise((resolve) =>
    setTimeout(() => {
      window.removeEventListener('message', listener);
      resolve(seen);
    }, ms),
  );
}

it('shows the document once loaded and runs none of its scripts', async () => {
  const url = URL.createObjectURL(new Blob([SCRIPTED], { type: 'text/html' }));
  // The same document in a frame that allows scripts proves the message would arrive.
  const control = document.createElement('iframe');
  control.setAttribute('sandbox', 'allow-scripts');
  const controlMessages = messagesWithin(400);
  control.src = url;
  document.body.append(control);
  expect(await controlMessages).toEqual(['script-ran']);
  control.remove();

  const pageMessages = messagesWithin(400);
  const view = render(<LegalDocumentPage title="用户协议" url={url} />);
  expect(await pageMessages).toEqual([]);
  expect(view.container.querySelector('iframe')?.getAttribute('sandbox')).toBe('');
  await vi.waitFor(() => expect(view.queryByRole('progressbar')).toBeNull());
  URL.revokeObjectURL(url);
});

it('shows the failure message when the service cannot be reached', async () => {
  const view = render(
    <LegalDocumentPage title="隐私政策" url="http://127.0.0.1:9/legal/privacy-policy.html" />,
  );
  await vi.waitFor(() => expect(view.getByText('协议加载失败，请稍后重试')).toBeTruthy(), { timeout: 5000 });
  expect(view.queryByRole('progressbar')).toBeNull();
  expect(view.container.querySelector('iframe')).toBeNull();
});
