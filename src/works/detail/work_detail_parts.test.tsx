/*
 * Checks the small pieces of the work detail page one at a time, without the page's controllers.
 * The pure functions for badges, times and raw output run through tables of input and expected
 * text. The delete dialog, the quality tile and the cover are rendered and driven by clicks or
 * image events. The dialog is tested twice, first by itself and then through a navigator, since
 * its yes-or-no answer is settled only there.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Work } from '../../api/models/work_models.ts';
import type { AppServices } from '../../app/kit/app_services.ts';
import { AppServicesContext } from '../../app/kit/app_services_context.ts';
import { mountOnNavigator } from '../../app/kit/navigator_fixture.tsx';
import { FakeMethodTransport } from '../../platform/channels/fake_method_transport.ts';
import { systemClock } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import {
  formatAnimationTime,
  PLAYER_TIME_LIMIT_SECONDS,
  UNKNOWN_PLAYER_TIME,
} from './animation_playback_bridge.ts';
import { readableModelOutput } from './work_detail_page.tsx';
import {
  AnimationWorkCover,
  DeleteConfirmDialog,
  sectionBadge,
  showDeleteConfirmDialog,
  VideoQualityOption,
} from './work_detail_parts.tsx';

// The tests share one document, and the getBy queries fail on more than one match, so leftovers of
// an earlier render would break later tests.
afterEach(cleanup);

describe('work detail parts', () => {
  // Single digits are padded to two, and zero or a negative index falls back to 01.
  it.each([
    [7, '07'],
    [12, '12'],
    [0, '01'],
    [-3, '01'],
  ])('section %d shows the badge %s', (index, badge) => {
    expect(sectionBadge(index)).toBe(badge);
  });

  // Seconds are rounded before they are split into minutes, which is why 59.5 gives 1:00 and not
  // 0:60. There is no hour part: 3601 stays 60:01. The limit itself is still written as a time,
  // one second more is unknown; NaN and negative values read as 0:00.
  it.each([
    [65.4, '1:05'],
    [0, '0:00'],
    [-2, '0:00'],
    [Number.NaN, '0:00'],
    [59.5, '1:00'],
    [3601, '60:01'],
    [PLAYER_TIME_LIMIT_SECONDS, `${PLAYER_TIME_LIMIT_SECONDS / 60}:00`],
    [PLAYER_TIME_LIMIT_SECONDS + 1, UNKNOWN_PLAYER_TIME],
    [1e308, UNKNOWN_PLAYER_TIME],
    [Number.POSITIVE_INFINITY, UNKNOWN_PLAYER_TIME],
  ])('formats %s s as %s', (seconds, text) => {
    expect(formatAnimationTime(seconds)).toBe(text);
  });

  // Covers an object, an array with spaces around it, JSON that was cut off, and plain text; the
  // last two must come back unchanged.
  it.each([
    ['{"title":"彩虹","scenes":[1]}', '{\n  "title": "彩虹",\n  "scenes": [\n    1\n  ]\n}'],
    ['  [1] ', '[\n  1\n]'],
    ['{"cut": ', '{"cut": '],
    ['plain text, kept as it came', 'plain text, kept as it came'],
  ])('lays the raw output %j out as %j', (raw, shown) => {
    expect(readableModelOutput(raw)).toBe(shown);
  });

  it('the delete dialog answers true only for 删除, and a dismissal counts as no', async () => {
    // Collects what the dialog reports. It does not close itself on a click, so both buttons can
    // be pressed in one render.
    const answers: boolean[] = [];
    render(<DeleteConfirmDialog onClose={(value) => answers.push(value)} />);
    expect(screen.getByText('作品删除后将无法恢复')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(answers).toEqual([false, true]);
    // Removes the first dialog before the navigator mounts its own in the same document.
    cleanup();
    const { navigator } = mountOnNavigator({ kind: 'page', name: 'work', render: () => <p>作品</p> });
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let result!: Promise<boolean>;
    act(() => {
      result = showDeleteConfirmDialog(navigator);
    });
    // Pops without a value, as a dismissal does, so the push yields something other than true.
    act(() => {
      navigator.pop();
    });
    expect(await result).toBe(false);
  });

  it('a quality tile is a pressed button named by label and description; without an action it does nothing', () => {
    let taps = 0;
    render(
      <>
        <VideoQualityOption label="720P · 18fps" description="推荐，更快" selected onTap={() => taps++} />
        <VideoQualityOption label="1080P · 24fps" description="高清，较慢" selected={false} />
      </>,
    );
    // The accessible name is the label and the description joined by a full-width comma.
    const standard = screen.getByRole('button', { name: '720P · 18fps，推荐，更快' });
    expect(standard.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(standard);
    // This tile has no onTap, so the count stays at the 1 from the first click.
    fireEvent.click(screen.getByRole('button', { name: '1080P · 24fps，高清，较慢' }));
    expect(taps).toBe(1);
  });

  it('a cover image that fails falls back to the placeholder when the capture is missing', async () => {
    const lifecycle = new FakeLifecycleSource('resumed');
    const transport = new FakeMethodTransport();
    // Holds only what the cover reads from the services; stat answers null for any path.
    const services = {
      clock: systemClock,
      platform: {
        lifecycle,
        methodTransport: transport,
        crypto: { sha256Hex: (text: string) => `k${text.length}` },
        files: { rootPath: async () => '/cache', stat: async () => null },
      },
    } as unknown as AppServices;
    // Has both a cover address and an HTML animation, so the picture is tried first and a capture
    // is the next choice. The identity function leaves the addresses as written.
    const work = Work.fromJson(
      {
        id: 'w1',
        cover_url: 'https://media.test/missing.png',
        artifacts: [{ id: 'h', type: 'animation_html', url: 'https://media.test/w1/animation.html' }],
      },
      (url) => url,
    );
    render(
      <AppServicesContext.Provider value={services}>
        <AnimationWorkCover work={work} captureEnabled />
      </AppServicesContext.Provider>,
    );
    // While the image loads: the placeholder over it.
    const image = screen.getByTestId('work-cover').querySelector('img');
    expect(image?.getAttribute('data-loading')).toBe('true');
    expect(screen.getByTestId('work-cover-placeholder')).toBeTruthy();
    // The load failure is triggered by hand, so the test does not depend on a network request.
    fireEvent.error(image!);
    // A captured cover would be an img too, so its absence shows that the failed picture is gone
    // and no capture took its place.
    await waitFor(() => expect(screen.getByTestId('work-cover').querySelector('img')).toBeNull());
    expect(screen.getByTestId('work-cover-placeholder')).toBeTruthy();
  });
});
