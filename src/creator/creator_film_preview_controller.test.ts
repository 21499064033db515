/*
 * Drives the controller with a fake clock and a recording share function, so the message's
 * lifetime and the owner check are tested without real waiting or a share sheet.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.ts';
import { FilmPreviewController } from './creator_film_preview_controller.ts';

function setup(share: () => Promise<void>, sameOwner = true) {
  const clock = new FakeClock();
  const shared: string[] = [];
  const controller = new FilmPreviewController({
    url: 'https://cdn.example.com/film.mp4',
    title: '月相',
    clock,
    sameOwner: () => sameOwner,
    share: (request) => {
      // Recorded before `share` runs, so a rejected attempt still leaves its entry.
      shared.push(`${request.subject}:${request.text}`);
      return share();
    },
  });
  controller.start();
  return { clock, controller, shared };
}

describe('FilmPreviewController', () => {
  it('shares the link under the title and shows a failure for 4 s', async () => {
    const { clock, controller, shared } = setup(() => Promise.reject(new Error('no share sheet')));
    // Must resolve although the share function rejects: the failure shows up only in the state.
    await controller.share();
    expect(shared).toEqual(['月相:https://cdn.example.com/film.mp4']);
    expect(controller.state.shareFailed).toBe(true);
    // Checks both sides of the limit: still shown at 3999 ms, gone at 4000.
    await clock.advance(3999);
    expect(controller.state.shareFailed).toBe(true);
    await clock.advance(1);
    expect(controller.state.shareFailed).toBe(false);
  });

  it('shares nothing once the account changed', async () => {
    const { controller, shared } = setup(async () => {}, false);
    await controller.share();
    expect(shared).toEqual([]);
    expect(controller.state.shareFailed).toBe(false);
  });
});
