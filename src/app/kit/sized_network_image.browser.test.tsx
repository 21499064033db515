/*
 * Renders the image in a real page with pictures painted on the spot and checks which bitmap ends
 * up shown: a copy resized to the decode width, or the picture at its own address. Each test makes
 * a blob address, mounts the image in a box of fixed width under a fixed pixel ratio, and waits
 * for the loading or error view to settle before it looks. The addresses gather in one shared
 * list, which is emptied after each test.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedViewMetricsSource } from '../../platform/browser/browser_ui.ts';
import { ViewMetricsProvider } from './adaptive_layout.tsx';
import { SizedNetworkImage } from './sized_network_image.tsx';

afterEach(cleanup);

const made: string[] = [];
afterEach(() => {
  // Splice empties the list while handing its addresses over, so a later test does not revoke them
  // again.
  for (const url of made.splice(0)) URL.revokeObjectURL(url);
});

/** A PNG of the given size, as an address the page can load. */
async function picture(width: number, height: number): Promise<string> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'rgb(40, 120, 220)';
  context.fillRect(0, 0, width, height);
  const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
  made.push(url);
  return url;
}

function showIn(boxWidth: number, url: string, devicePixelRatio = 3) {
  render(
    <ViewMetricsProvider source={new FixedViewMetricsSource({ devicePixelRatio })}>
      <div style={{ width: boxWidth, height: 100 }}>
        <SizedNetworkImage
          url={url}
          loadingBuilder={() => <span>加载中</span>}
          errorBuilder={() => <span>封面加载失败</span>}
        />
      </div>
    </ViewMetricsProvider>,
  );
}

describe('SizedNetworkImage in the browser', () => {
  // The copy keeps the aspect ratio: 1920 by 1080 at 512 wide is 512 * 1080 / 1920 = 288 high.
  it.each([
    ['a wide picture is shown from a copy at its decode width', 1920, 1080, 512, 288, true],
    ['a small picture as it is', 320, 180, 320, 180, false],
  ])('%s', async (_, width, height, keptWidth, keptHeight, copied) => {
    const url = await picture(width, height);
    // 150 wide at a pixel ratio of 3: 450 physical pixels, decoded 512 wide.
    showIn(150, url);
    await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
    const shown = screen.getByTestId('sized-network-image').querySelector('img')!;
    // The decode width follows from the box and the pixel ratio alone, so the 320 wide picture
    // carries 512 as well.
    expect(shown.dataset.decodeWidth).toBe('512');
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([keptWidth, keptHeight]);
    expect(shown.src === url).toBe(!copied);
  });

  it('shows the error view for an address that gives no picture', async () => {
    const url = URL.createObjectURL(new Blob(['not a picture'], { type: 'text/plain' }));
    made.push(url);
    showIn(150, url);
    await screen.findByText('封面加载失败');
  });
});
