import { mediaPath, mediaURL } from '../media/catalog.ts';
import { objectBody } from '../route_helpers.ts';
import { apiError, json, type Router } from '../router.ts';
import { createWork, type ExportFixture, MEDIA_PREFIX_REDIRECT } from '../works_store.ts';

// Works for the export paths of the work page: a video with or without its own sound, an HTML page or not,
// narration clips with faults, addresses behind redirects, and a few seconds long so renders stay quick.
// Made by the test switch "/__control/export_works"; the redirect route is part of the media family.

const RATIOS = new Set(['9:16', '3:4', '1:1', '4:3', '16:9']);

function pick<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  return allowed.includes(value as T) ? (value as T) : null;
}

export function register(router: Router): void {
  router.get(MEDIA_PREFIX_REDIRECT, (ctx) => {
    const name = ctx.query.get('to') ?? '';
    if (mediaPath(name) === null) return apiError(404, 'media_not_found', '文件不存在');
    const target = new URL(mediaURL.file(ctx, name));
    // The clips' own query (the scene) goes on to the target.
    for (const [key, value] of ctx.query) if (key !== 'to') target.searchParams.set(key, value);
    return { status: 302, headers: { location: target.toString() }, body: null };
  });

  router.post('/__control/export_works', (ctx) => {
    const body = objectBody(ctx);
    const owner = typeof body.owner === 'string' ? body.owner : '';
    if (!/^(user|device):.+/.test(owner)) return apiError(400, 'invalid_owner', '"owner" names the caller');
    const ratio = typeof body.ratio === 'string' && RATIOS.has(body.ratio) ? body.ratio : '16:9';
    const seconds =
      typeof body.duration_seconds === 'number' ? Math.max(1, Math.trunc(body.duration_seconds)) : 4;
    const version = body.narration === 1 || body.narration === 2 ? body.narration : null;
    const narrationInMs = typeof body.narration_ready_in_ms === 'number' ? body.narration_ready_in_ms : 0;
    const exportInMs = typeof body.export_ready_in_ms === 'number' ? body.export_ready_in_ms : 0;
    const fixture: ExportFixture = {
      video: pick(body.video, ['canvas_audio', 'silent'] as const),
      html: body.html !== false,
      clipFault: pick(body.clip_fault, ['digest', 'not_mp3'] as const),
      redirect: pick(body.redirect, ['video', 'clips'] as const),
    };
    const now = ctx.clock.now();
    const work = createWork(ctx, {
      owner,
      title: typeof body.title === 'string' ? body.title : '光的折射',
      prompt: '光为什么会折射',
      aspectRatio: ratio,
      durationSeconds: seconds,
      voiceID: version === null ? '' : 'voice_warm',
      narration: version === null ? null : { voiceID: 'voice_warm', readyAt: now + narrationInMs, version },
      exportReadyAt: now + exportInMs,
      exportFixture: fixture,
    });
    return json({ id: work.id });
  });
}
