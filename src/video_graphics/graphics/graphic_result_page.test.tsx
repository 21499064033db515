/*
 * Mounts the result page on a test navigator and checks what a finished job shows and which
 * requests each button leads to. One helper builds a job from a status and an image count; the
 * other mounts the page and returns the navigator together with a log of client calls. The page
 * reads the job once by itself after mounting, so the log starts with one 'read' and a retry shows
 * up as a second one. Tests that count reads depend on that first entry.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ApiClient } from '../../api/api_client.ts';
import { GraphicImage, GraphicJob } from '../../api/models/graphics_models.ts';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { ValueNotifier } from '../../platform/notifier.ts';
import { GraphicResultPage } from './graphics_pages.tsx';

// The finished result page over a fake client: the labels by image count, a broken image's retry, delete,
// and "重新编辑并生成" taking the page's place.

afterEach(cleanup);

/**
 * The image count also sets completedPages, while pageCount stays 3. Image indexes start at 1, so
 * two images give indexes 1 and 2.
 */
const job = (status: string, images: number, errorMessage = '') =>
  new GraphicJob({
    id: 'g1',
    kind: 'chart',
    prompt: '常见材料的导热性',
    status,
    errorMessage,
    pageCount: 3,
    completedPages: images,
    images: Array.from(
      { length: images },
      (_, i) => new GraphicImage(i + 1, `https://cdn.example/${i + 1}.png`),
    ),
  });

function mountResult(shown: GraphicJob) {
  const calls: string[] = [];
  // The cast lets the object carry just these members; calling one it lacks throws a TypeError at
  // run time.
  const api = {
    identityEpoch: 1,
    identityChanges: new ValueNotifier(0),
    baseURI: new URL('https://api.example/api/v1/'),
    // Each read answers with the same job object, so a change after a retry comes from the retry
    // and not from new data.
    getGraphicJob: async () => {
      calls.push('read');
      return shown;
    },
    deleteGraphic: async () => {
      calls.push('delete');
    },
    getGraphicConfig: async () => ({ available: true, categories: [] }),
  } as unknown as ApiClient;
  const mounted = mountOnNavigator({
    kind: 'page',
    name: 'graphicResult',
    render: () => <GraphicResultPage api={api} job={shown} />,
  });
  return { ...mounted, calls };
}

describe('GraphicResultPage finished', () => {
  // Both rows have a pageCount of 3, which shows that the label and the counter follow the number
  // of images.
  it.each([
    [1, '下载图片', null, ['常见材料的导热性']],
    [
      3,
      '下载第1页',
      '第 1 / 3 页 · 左右滑动',
      [
        '常见材料的导热性（第 1 / 3 页）',
        '常见材料的导热性（第 2 / 3 页）',
        '常见材料的导热性（第 3 / 3 页）',
      ],
    ],
  ])('with %i image(s) the button reads "%s" and the counter %j', async (images, label, counter, names) => {
    mountResult(job('succeeded', images));
    await screen.findByRole('heading', { name: '制作完成' });
    // Each page is named by the graphic's title for a screen reader.
    expect(screen.getAllByRole('img').map((image) => image.getAttribute('alt'))).toEqual(names);
    expect(screen.getByTestId('graphic-download').textContent).toBe(label);
    // A missing element becomes null here, so the row with one image can expect that there is no
    // counter.
    expect(screen.queryByTestId('graphic-page-count')?.textContent ?? null).toBe(counter);
    expect(screen.getByText('AI生成 · 请核对图中的文字与科学内容')).toBeTruthy();
  });

  it('retries a broken image under a new key and reads the job once more', async () => {
    const t = mountResult(job('succeeded', 2));
    await waitFor(() => expect(t.calls).toEqual(['read']));
    // The test id holds the image index and then the reload counter, so 2-0 is the second image
    // before any retry.
    fireEvent.error(screen.getByTestId('graphic-image-2-0'));
    fireEvent.click(await screen.findByText('图片加载失败，点击重试'));
    await waitFor(() => expect(t.calls).toEqual(['read', 'read']));
    // Image 1 had not failed, yet it moves to counter 1 too: a retry renews the whole set of
    // images.
    expect(screen.getByTestId('graphic-image-1-1')).toBeTruthy();
    expect(screen.getByTestId('graphic-image-2-1')).toBeTruthy();
    expect(screen.queryByText('图片加载失败，点击重试')).toBeNull();
  });

  it('offers a retry for a succeeded job without images', async () => {
    const t = mountResult(job('succeeded', 0));
    fireEvent.click(await screen.findByText('图片暂未加载，点击重试'));
    await waitFor(() => expect(t.calls).toEqual(['read', 'read']));
    // The second read brought no images either, so there is still nothing to download.
    expect(screen.getByTestId('graphic-download').hasAttribute('disabled')).toBe(true);
  });

  it('deletes after the question and closes the page', async () => {
    const t = mountResult(job('succeeded', 1));
    fireEvent.click(await screen.findByRole('button', { name: '删除作品' }));
    const dialog = await screen.findByRole('alertdialog', { name: '删除图文作品？' });
    expect(dialog.textContent).toContain('删除后无法从我的作品恢复，已下载的图片不受影响。');
    // A string name has to match in full, so this finds the dialog's button and not "删除作品" in the
    // header.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(t.navigator.routes.map((r) => r.route.name)).toEqual(['root']));
    expect(t.calls).toContain('delete');
  });

  it('a failed job shows the reason and "重新编辑并生成" puts the editor in its place', async () => {
    const t = mountResult(job('failed', 0, '画面内容未通过审核'));
    await screen.findByRole('heading', { name: '制作失败' });
    expect(screen.getByText('画面内容未通过审核')).toBeTruthy();
    expect(screen.queryByTestId('graphic-download')).toBeNull();
    act(() => fireEvent.click(screen.getByTestId('graphic-reedit')));
    // The result page is gone from the stack and not merely covered, so going back from the editor
    // leads to the root.
    await waitFor(() =>
      expect(t.navigator.routes.map((r) => r.route.name)).toEqual(['root', 'graphicEditor']),
    );
    expect((screen.getByTestId('graphic-prompt') as HTMLTextAreaElement).value).toBe('常见材料的导热性');
  });
});
