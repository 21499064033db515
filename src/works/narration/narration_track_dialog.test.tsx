/*
 * Renders the hint, the wave and the track dialog and checks them through their text, roles and
 * inline styles. The hint and the wave are rendered directly, while the dialog is opened through
 * the navigator of a mounted host so that closing it is covered as well. A small recording player
 * stands in for the audio, and its call list proves that the track is released.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FixedAccessibilitySource } from '../../platform/browser/accessibility.ts';
import { narrationWork } from './narration_fixture.ts';
import type { NarrationTrackAudio } from './narration_track_controller.ts';
import { NarrationStatusHint, NarrationWave, showNarrationTrackDialog } from './narration_track_dialog.tsx';
import { mountViewsHost } from './narration_views_fixture.tsx';

// Queries on `screen` search the whole document, so views left over from an earlier test could
// match twice.
afterEach(cleanup);

/**
 * With animations disabled the wave never subscribes to frames, which keeps the banner from
 * re-rendering during a test.
 */
const still = () => new FixedAccessibilitySource({ disableAnimations: true });

describe('NarrationStatusHint', () => {
  it('shows nothing for a ready work, and a notice for a failed one', () => {
    const { rerender } = render(
      <NarrationStatusHint work={narrationWork({ status: 'ready', audio: true })} />,
    );
    // The outer status element stays even when there is nothing to say, hence the count of its
    // children rather than a check that it is gone.
    expect(screen.getByTestId('narration-status-hint').childElementCount).toBe(0);
    rerender(<NarrationStatusHint work={narrationWork({ status: 'failed' })} />);
    expect(screen.getByTestId('narration-notice').textContent).toBe('配音未完成，画面可继续查看');
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
  });

  // The number serves twice: as the count of play buttons and as the count of plays recorded after
  // the single click.
  it.each([
    ['with a play action', true, 1],
    ['without a play action', false, 0],
  ])('offers the full narration %s', (_name, withAction, buttons) => {
    const plays: string[] = [];
    render(
      <NarrationStatusHint
        work={narrationWork({ status: 'processing', audio: true })}
        onPlayFullNarration={withAction ? () => plays.push('play') : null}
        accessibility={still()}
      />,
    );
    // `textContent` joins headline and line without a space; the wave and the play button add no
    // text of their own.
    expect(screen.getByTestId('narration-banner').textContent).toBe(
      '配音已生成，正在同步画面完成后将自动更新，无需停留等待',
    );
    expect(screen.queryAllByTitle('播放完整配音')).toHaveLength(buttons);
    if (withAction) fireEvent.click(screen.getByTitle('播放完整配音'));
    expect(plays).toHaveLength(buttons);
  });

  it('replaces the wave by an information icon while sync is interrupted', () => {
    render(<NarrationStatusHint work={narrationWork({ status: 'queued' })} syncInterrupted />);
    expect(screen.getByText('状态同步暂时中断')).toBeTruthy();
    expect(screen.queryByTestId('narration-wave-bar-0')).toBeNull();
  });
});

describe('NarrationWave', () => {
  it('stands still at its resting heights under reduced motion', () => {
    const accessibility = new FixedAccessibilitySource({ disableAnimations: true });
    render(<NarrationWave accessibility={accessibility} />);
    const heights = () =>
      [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`narration-wave-bar-${i}`).style.height);
    expect(heights()).toEqual(['16px', '25px', '34px', '25px', '16px']);
  });
});

describe('NarrationTrackDialog', () => {
  // Inside this block the name hides the browser's global `Audio`. With `failInit` set,
  // `initialize` is recorded first and then rejects.
  class Audio implements NarrationTrackAudio {
    readonly calls: string[] = [];
    failInit = false;
    initialize = async () => {
      this.calls.push('initialize');
      if (this.failInit) throw new Error('404');
    };
    play = async () => void this.calls.push('play');
    pause = async () => void this.calls.push('pause');
    dispose = async () => void this.calls.push('dispose');
  }

  function open(audio: Audio) {
    const host = mountViewsHost();
    // Assigned inside the `act` callback, which runs synchronously, so it is set by the time it is
    // returned.
    let closed!: Promise<void>;
    act(() => {
      closed = showNarrationTrackDialog(host.navigator, {
        url: 'https://cdn.example/voice.mp3',
        createAudio: () => audio,
      });
    });
    return { ...host, closed };
  }

  it('plays and pauses the track and releases it when closed', async () => {
    const audio = new Audio();
    const { closed } = open(audio);
    expect(screen.getByText('完整配音')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: '播放' }));
    // The label changes only after the player's promise has resolved, so each step waits for the
    // next name to appear.
    fireEvent.click(await screen.findByRole('button', { name: '暂停' }));
    await screen.findByRole('button', { name: '播放' });
    fireEvent.click(screen.getByText('关闭'));
    await closed;
    // The release runs in a promise chain behind the preparation and may finish after `closed` has
    // resolved, so the list is polled.
    await expect.poll(() => audio.calls).toEqual(['initialize', 'play', 'pause', 'dispose']);
  });

  it('says the track cannot be played when it does not open', async () => {
    const audio = new Audio();
    audio.failInit = true;
    open(audio);
    expect(await screen.findByText('配音暂时无法播放，请稍后重试')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '播放' })).toBeNull();
  });
});
