// The composer's reference section on a host that does not pick itself: the add button opens the page's
// file input, checked files upload one by one and join the strip, tiles are removed, and a clip preview
// without a length reports the one it measured.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioDraft, VideoReference } from '../../api/models/studio_draft.ts';
import { StudioVideoOptions } from '../../api/models/studio_options.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { BrowserMediaPicker } from '../../platform/media/media_picker.ts';
import { BrowserVideoDurationProbe } from '../../platform/media/video_duration.ts';
import type { ComposerApi, ComposerHost, ComposerUi } from './composer_contract.ts';
import { PromptText } from './prompt_text.ts';
import { StudioComposer } from './studio_composer.tsx';

/**
 * Runs the composer's references through a whole cycle in a real browser, once at phone size and
 * once at desktop size. The picker and the duration probe are the platform's browser classes,
 * while the API and the dialogs are stubs. One array collects the uploads and another each changed
 * draft, and the test reads both to see what the composer did. Its steps build on each other: the
 * first clip gets its length, two files join it, and the middle one goes.
 */
const PICTURE = 'assets/figma/v1_0_1/video_banner.png';
// Previews load http(s) addresses only, as the service gives them.
const CLIP = new URL('assets/onboarding/videos/intro_1.mp4', location.href).href;

// A click from a user gesture would open the system's chooser, which a headless run dismisses at once;
// the tests answer the input themselves.
const nativeClick = HTMLInputElement.prototype.click;
beforeEach(() => {
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    // Inputs of other types still get the saved native click, called with the input as `this`;
    // only file inputs are silenced.
    if (this.type !== 'file') nativeClick.call(this);
  };
});
afterEach(() => {
  HTMLInputElement.prototype.click = nativeClick;
  cleanup();
});

function testApi(uploads: string[]): ComposerApi {
  const config = new StudioConfig({
    videoOptions: new StudioVideoOptions({
      durations: [12],
      ratios: ['16:9'],
      maxReferences: 4,
      maxImages: 4,
      maxVideos: 2,
    }),
  });
  return {
    identityEpoch: 0,
    getStudioConfig: async () => config,
    invalidateStudioConfig: () => {},
    uploadVideoReference: async () => {
      uploads.push('image');
      // The number is the array's length after the push, so it counts uploads of both kinds: an
      // image followed by a clip become `i1` and `v2`.
      return new VideoReference({ id: `i${uploads.length}`, kind: 'image', url: PICTURE });
    },
    uploadVideoReferenceFile: async () => {
      uploads.push('video');
      // The answer claims 1 s for a clip of about 4 s, so the test can tell the measured length
      // from the service's.
      return new VideoReference({ id: `v${uploads.length}`, kind: 'video', url: CLIP, durationSeconds: 1 });
    },
  };
}

const ui: ComposerUi = {
  toast: () => {},
  blur: () => {},
  scrollToTop: () => {},
  newIdempotencyKey: () => 'key',
  askVoice: async () => null,
  confirmVideo: async () => null,
  confirmQueue: async () => null,
  askActiveJob: async () => null,
  pickModel: async () => null,
  pickRatio: async () => null,
  pickVideoDuration: async () => null,
  pickOption: async () => null,
  pickVoice: async () => null,
  pickArtStyle: async () => null,
};

async function fileInput(): Promise<HTMLInputElement> {
  // The input may appear some frames after the click, so up to 200 animation frames are waited
  // before the search fails with an error.
  for (let turn = 0; turn < 200; turn++) {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (input) return input;
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  throw new Error('no file input');
}

async function fetched(url: string, name: string, type: string): Promise<File> {
  // A File takes its type from the option and not from its name, so the caller has to pass one
  // that fits the bytes.
  return new File([await (await fetch(url)).arrayBuffer()], name, { type });
}

function renderComposer(draft: StudioDraft, uploads: string[], changes: StudioDraft[]) {
  const host: ComposerHost = {
    // Each change delivers a whole draft, which makes the last array entry the current state.
    onChanged: (d) => changes.push(d),
    onClose: () => {},
    onCreate: async () => {},
    onRewrite: async () => {},
  };
  render(
    <div style={{ position: 'relative', height: '100vh' }}>
      <StudioComposer
        api={testApi(uploads)}
        draft={draft}
        prompt={new PromptText('火山为什么会喷发')}
        promptHint="描述你的视频"
        topics={['火山', '极光']}
        host={host}
        flags={{ enabled: true, rewriting: false, referencesBusy: false, referencesReady: true }}
        lifecycle={new FakeLifecycleSource()}
        media={{ picker: new BrowserMediaPicker(), videoDuration: new BrowserVideoDurationProbe() }}
        createUi={() => ui}
      />
    </div>,
  );
}

describe.each([
  ['phone', 390, 844],
  ['desktop', 1280, 800],
] as const)('the reference strip on a %s', (name, width, height) => {
  it('adds picked files through the file input, removes a tile and keeps a measured clip length', async () => {
    await page.viewport(width, height);
    const uploads: string[] = [];
    const changes: StudioDraft[] = [];
    // No length and no thumbnail are given, so the strip has to load the clip itself to learn how
    // long it is.
    const unmeasured = new VideoReference({ id: 'old', kind: 'video', url: CLIP });
    renderComposer(new StudioDraft({ kind: 'video', references: [unmeasured] }), uploads, changes);
    await expect.element(page.getByTestId('reference-strip')).toBeVisible();
    // The length arrives only once the clip's metadata has loaded, hence the poll; one digit of
    // precision accepts less than 0.05 s of difference.
    await expect.poll(() => changes.at(-1)?.references[0]?.durationSeconds).toBeCloseTo(4, 1);

    await page.getByTestId('add-reference').click();
    const input = await fileInput();
    expect(input.accept).toContain('video/mp4');
    const transfer = new DataTransfer();
    transfer.items.add(await fetched(PICTURE, 'cover.png', 'image/png'));
    transfer.items.add(await fetched(CLIP, 'clip.mp4', 'video/mp4'));
    input.files = transfer.files;
    // Assigning `files` from a script fires no event, so without this dispatch the picker would go
    // on waiting.
    input.dispatchEvent(new Event('change'));

    // One tile was there and two files were picked, which makes three once both uploads have
    // ended.
    await expect.poll(() => screen.queryAllByTestId('remove-reference').length).toBe(3);
    expect(uploads).toEqual(['image', 'video']);
    // New references follow the old one in the order picked. The last length is 4 and not the 1
    // the upload answered, and the image stays at 0.
    expect(changes.at(-1)?.references.map((r) => [r.kind, r.durationSeconds])).toEqual([
      ['video', expect.closeTo(4, 1)],
      ['image', 0],
      ['video', expect.closeTo(4, 1)],
    ]);
    // Three of the four allowed references are taken, so the button must come back after the
    // uploads.
    await expect.element(page.getByTestId('add-reference')).toBeEnabled();
    await page.screenshot({ path: `../../test-results/screenshots/reference-strip-${name}.png` });

    await page.getByTestId('remove-reference').nth(1).click();
    // Index 1 was the image, so the first clip and `v2` remain, in their old order.
    expect(changes.at(-1)?.references.map((r) => r.id)).toEqual(['old', 'v2']);
  });
});
