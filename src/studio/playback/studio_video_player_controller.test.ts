/*
 * Exercises the player controller without a browser, using fakes for the clock, the app lifecycle
 * and the media players. setUp builds the controller but does not start it, so a test can first
 * shape the next player, for example by holding its opening. Tests then call start() or play(),
 * let pending promises run with flushMicrotasks, and compare the calls recorded by the fake player
 * with the controller's state. Time moves when a test advances the fake clock, so the long opening
 * limit costs no real waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeLifecycleSource } from '../../platform/lifecycle.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import { MediaPlayNotAllowedError, type VideoSource } from '../../platform/media/media_player_types.ts';
import { ChangeNotifier } from '../../platform/notifier.ts';
import { PreviewBackgroundMusic } from './preview_background_music.ts';
import {
  OPEN_FAILED,
  PLAYBACK_BROKE,
  type PlaybackEvent,
  StudioVideoPlayerController,
  type StudioVideoPlayerSettings,
} from './studio_video_player_controller.ts';

function setUp(settings: Partial<StudioVideoPlayerSettings> = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycleSource('resumed');
  const players: FakeMediaPlayer[] = [];
  const sources: VideoSource[] = [];
  const events: PlaybackEvent[] = [];
  // A hook for changing a fake before the controller sees it. It has to be set before the start()
  // or play() call that makes the player.
  const nextPlayer: { prepare?: (player: FakeMediaPlayer) => void } = {};
  const controller = new StudioVideoPlayerController(
    {
      clock,
      lifecycle,
      music: new PreviewBackgroundMusic({ clock, createPlayer: () => new FakeMediaPlayer() }),
      players: {
        video: (source) => {
          const player = new FakeMediaPlayer();
          // With 10 s, the complete event is due from 9,200 ms. A prepare hook runs after this
          // line and can replace the duration.
          player.durationMs = 10_000;
          nextPlayer.prepare?.(player);
          players.push(player);
          sources.push(source);
          return player;
        },
        assetAudio: () => new FakeMediaPlayer(),
      },
    },
    {
      url: 'https://cdn.example.com/a.mp4',
      autoplay: false,
      previewMusic: false,
      onPlayback: (e) => events.push(e),
      ...settings,
    },
  );
  return {
    clock,
    lifecycle,
    controller,
    players,
    sources,
    events,
    nextPlayer,
    // Looks up the newest player at each call. There is none until play() has made one, so call it
    // after that.
    player: () => players.at(-1)!,
  };
}

describe('StudioVideoPlayerController', () => {
  it('starts by itself, pauses when the app leaves and does not restart on return', async () => {
    const { controller, player, lifecycle } = setUp({ autoplay: true });
    controller.start();
    await flushMicrotasks();
    expect(player().calls).toEqual(['initialize', 'play']);
    expect(controller.state).toMatchObject({ loading: false, wantsPlay: true });
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    // A restart on return would show up here as a second 'play'.
    expect(player().calls).toEqual(['initialize', 'play', 'pause']);
    expect(controller.state.wantsPlay).toBe(false);
  });

  it('stays paused when a pause comes while the player opens', async () => {
    let release!: () => void;
    const pauseSignal = new ChangeNotifier();
    const { controller, player, nextPlayer } = setUp({ autoplay: true, pauseSignal });
    nextPlayer.prepare = (p) => {
      // Keeps initialize() pending until release() is called, which opens a gap for the pause to
      // fall into.
      p.holdInitialize = new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    controller.start();
    await flushMicrotasks();
    // Raises the pause generation while play() still waits, so its check after opening fails and
    // the player is left open but paused.
    pauseSignal.notifyListeners();
    release();
    await flushMicrotasks();
    expect(player().calls).not.toContain('play');
    expect(player().value.playing).toBe(false);
    expect(controller.state).toMatchObject({ wantsPlay: false, loading: false });
  });

  it('drops a player still opening when the address changes; its outcome changes nothing', async () => {
    let release!: () => void;
    const { controller, players, nextPlayer } = setUp({ autoplay: true });
    nextPlayer.prepare = (p) => {
      p.holdInitialize = new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    controller.start();
    await flushMicrotasks();
    const old = players[0]!;
    // The second player must open at once; just the first one is held.
    nextPlayer.prepare = undefined;
    controller.updateSettings({ url: 'https://cdn.example.com/b.mp4', autoplay: true, previewMusic: false });
    // The address change disposes the old player straight away, without waiting for its opening to
    // end.
    expect(old.disposed).toBe(1);
    await flushMicrotasks();
    release();
    await flushMicrotasks();
    // The second disposal comes from the old play() call: once its opening is released it finds a
    // newer load generation and disposes its own player again.
    expect(old.disposed).toBe(2);
    expect(controller.state.player).toBe(players[1]);
    expect(players[1]!.value.playing).toBe(true);
  });

  it('plays again from the start when tapped at the end, and a tap while opening does nothing', async () => {
    const { controller, player, players } = setUp();
    controller.start();
    const first = controller.play();
    // The first call has already set loading before its first wait, so this one returns at once
    // and no second player is made.
    void controller.play();
    await first;
    expect(players).toHaveLength(1);
    // Puts the player exactly at its 10,000 ms duration, the case in which a tap has to seek to 0
    // before playing.
    player().set({ playing: false, positionMs: 10_000 });
    await controller.play();
    expect(player().calls.slice(-2)).toEqual(['seekTo(0)', 'play']);
    // The video is playing now, so the same call acts as a pause.
    await controller.play();
    expect(player().calls.at(-1)).toBe('pause');
  });

  it('reports start, then complete from 0.8 s before the end, once each; never complete for 1 s clips', async () => {
    const long = setUp();
    long.controller.start();
    await long.controller.play();
    // The threshold is 10,000 - 800 = 9,200 ms. 9,199 is just short of it, 9,200 reaches it, and
    // 9,900 shows that the event is not repeated.
    long.player().set({ positionMs: 9_199 });
    long.player().set({ positionMs: 9_200 });
    long.player().set({ positionMs: 9_900 });
    expect(long.events).toEqual(['start', 'complete']);

    const short = setUp();
    short.nextPlayer.prepare = (p) => {
      // The duration must be more than 1,000 ms for complete to be reported, so exactly 1,000 is
      // the longest clip without it.
      p.durationMs = 1000;
    };
    short.controller.start();
    await short.controller.play();
    short.player().set({ positionMs: 1000 });
    expect(short.events).toEqual(['start']);
  });

  it.each([
    [
      'asset://assets/onboarding/videos/intro_1.mp4',
      { url: 'assets/onboarding/videos/intro_1.mp4', asset: true },
    ],
    ['asset://assets/other/clip.mp4', { url: 'asset://assets/other/clip.mp4', mixWithOthers: true }],
  ])('opens %s from the right source', async (url, source) => {
    // previewMusic is on for both rows: the onboarding row shows that asset sources ignore it, the
    // other that it becomes mixWithOthers while the address stays whole.
    const { controller, sources } = setUp({ url, previewMusic: true });
    controller.start();
    await controller.play();
    expect(sources[0]).toEqual(source);
  });

  it('shows the open failure, after 20 s at the latest, and a later failure; the next tap makes a new player', async () => {
    const { controller, players, nextPlayer, clock } = setUp();
    nextPlayer.prepare = (p) => {
      // This promise does not settle, so the timeout is the one way out of the opening.
      p.holdInitialize = new Promise(() => {});
    };
    controller.start();
    const opening = controller.play();
    await flushMicrotasks();
    // Reaches the opening limit in fake time; play() then disposes the player and settles without
    // throwing.
    await clock.advance(20_000);
    await opening;
    expect(controller.state).toMatchObject({ error: OPEN_FAILED, player: null, loading: false });
    expect(players[0]!.disposed).toBe(1);

    nextPlayer.prepare = undefined;
    await controller.play();
    expect(controller.state.error).toBeNull();
    // A failure after opening arrives through the player's value. The broken player stays in the
    // state until the next tap disposes and replaces it.
    players[1]!.set({ error: 'decode' });
    expect(controller.state.error).toBe(PLAYBACK_BROKE);
    await controller.play();
    // One player timed out, one broke while open, and the third is the working replacement.
    expect(players).toHaveLength(3);
    expect(players[1]!.disposed).toBe(1);
  });

  it('pauses when its page is covered and stays paused when uncovered', async () => {
    const { controller, player } = setUp({ autoplay: true });
    controller.start();
    await flushMicrotasks();
    controller.setRouteCurrent(false);
    controller.setRouteCurrent(true);
    await flushMicrotasks();
    expect(player().value.playing).toBe(false);
    controller.dispose();
    // The opening had finished, so just the controller's own drop disposes the player, once.
    expect(player().disposed).toBe(1);
  });
});

describe('StudioVideoPlayerController in a browser that wants a tap first', () => {
  it('keeps the player without an error when the automatic start is refused', async () => {
    const { controller, player, nextPlayer } = setUp({ autoplay: true });
    // Refuses the automatic start with the one error type that play() does not treat as a failed
    // opening.
    nextPlayer.prepare = (p) => p.failNext.set('play', new MediaPlayNotAllowedError('gesture'));
    controller.start();
    await flushMicrotasks();
    expect(controller.state).toMatchObject({ error: null, wantsPlay: false, loading: false });
    // The same player is kept, so the tap below plays it without opening the video again.
    expect(controller.state.player).toBe(player());
    await controller.play();
    expect(player().value.playing).toBe(true);
  });
});
