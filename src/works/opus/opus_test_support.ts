// Opus works and a scripted API for the opus screens' tests.
import type { JsonObject } from '../../api/core/json_read.ts';
import { Work } from '../../api/models/work_models.ts';
import { type FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { FakeMediaPlayer } from '../../platform/media/fake_media_player.ts';
import type { MediaPlayers, VideoSource } from '../../platform/media/media_player_types.ts';

export interface OpusWorkSeed {
  id?: string;
  revision?: number;
  parent?: string | null;
  url?: string;
  bgmID?: string;
  bgmTitle?: string;
  /** "pending" while the service still produces the narration. */
  voiceStatus?: string;
  tool?: string;
  request?: string;
  noVideo?: boolean;
  /** The answer's "retry-after": the service is still changing the work. */
  retryAfterSeconds?: number;
}

export function opusWork(seed: OpusWorkSeed = {}): Work {
  const id = seed.id ?? 'w1';
  const json: JsonObject = {
    id,
    title: '光的折射',
    status: 'preview_ready',
    generation_tool: seed.tool ?? 'opus',
    aspect_ratio: '16:9',
    revision_number: seed.revision ?? 0,
    parent_work_id: seed.parent ?? null,
    revision_request: seed.request ?? '',
    artifacts: seed.noVideo
      ? []
      : [
          {
            id: `${id}-video`,
            type: 'video_mp4',
            url: seed.url ?? `https://media.example.com/${id}.mp4`,
            metadata_json: {
              bgm_id: seed.bgmID ?? null,
              bgm_title: seed.bgmTitle ?? null,
              voice_status: seed.voiceStatus ?? null,
            },
          },
        ],
  };
  return Work.fromJson(json, (url) => url, { retryAfterSeconds: seed.retryAfterSeconds ?? 0 });
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Fake video players, the newest last. */
export function fakePlayers(durationMs = 10_000) {
  const made: FakeMediaPlayer[] = [];
  const sources: VideoSource[] = [];
  const players: MediaPlayers = {
    video: (source) => {
      const player = new FakeMediaPlayer();
      player.durationMs = durationMs;
      made.push(player);
      sources.push(source);
      return player;
    },
    assetAudio: () => new FakeMediaPlayer(),
  };
  return { players, made, sources, last: () => made.at(-1)! };
}

/** Lets promise chains run, then moves the clock by `ms`, then lets them run again. */
export async function settle(clock: FakeClock, ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) await flushMicrotasks();
  await clock.advance(ms);
  for (let i = 0; i < 5; i++) await flushMicrotasks();
}
