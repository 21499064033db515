import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { LegalDocumentPage } from './legal_documents.tsx';

afterEach(cleanup);

const SCRIPTED = '<!doctype html><p>条款</p><script>parent.postMessage("script-ran", "*")</script>';

/** Messages posted to this window from now on; `settle` resolves once every message posted before it is in. */
function recordMessages(): { seen: unknown[]; settle(): Promise<unknown[]> } {
  const seen: unknown[] = [];
  const listener = (event: MessageEvent) => seen.push(event.data);
  window.addEventListener('message', listener);
  return {
    seen,
    // Posted messages arrive in order, so one of our own marks the end of what came before it.
    settle: () =>
      new Promise((resolve) => {
        const mark = `settled-${Math.random()}`;
        const onMark = (event: MessageEvent) => {
          if (event.data !== mark) return;
          window.removeEventListener('message', onMark);
          window.removeEventListener('message', listener);
          resolve(seen.filter((data) => data !== mark));
        };
        window.addEventListener('message', onMark);
        window.postMessage(mark, '*');
      }),
  };
}

it('shows the document once loaded and runs none of its scripts', async () => {
  const url = URL.createObjectURL(new Blob([SCRIPTED], { type: 'text/html' }));
  // The same document in a frame that allows scripts proves the message would arrive.
  const control = document.createElement('iframe');
  control.setAttribute('sandbox', 'allow-scripts');
  const controlMessages = recordMessages();
  control.src = url;
  document.body.append(control);
  await vi.waitFor(() => expect(controlMessages.seen).toContain('script-ran'));
  expect(await controlMessages.settle()).toEqual(['script-ran']);
  control.remove();

  const pageMessages = recordMessages();
  const view = render(<LegalDocumentPage title="用户协议" url={url} />);
  expect(view.container.querySelector('iframe')?.getAttribute('sandbox')).toBe('');
  // The spinner goes once the frame has loaded, after any script of the document would have run.
  await vi.waitFor(() => expect(view.queryByRole('progressbar')).toBeNull());
  expect(await pageMessages.settle()).toEqual([]);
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
