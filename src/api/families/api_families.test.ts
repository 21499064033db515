// A client's type names exactly the families attached to it; the lines marked @ts-expect-error are checked
// by the typecheck, so a client that claimed an operation it does not have would fail it.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../platform/clock.ts';
import { HttpAbortError } from '../../platform/http.ts';
import type { HttpRequest } from '../../platform/types.ts';
import { ApiClient, ApiTimeoutException } from '../api_client.ts';
import { createStartupApiClient } from '../api_startup_client.ts';
import { ApiClientCore } from '../client/api_client_core.ts';
import { cleanUpPlatforms, testPlatform } from '../test_support.ts';

const BASE = 'https://api.example.com/api/v1';

afterEach(cleanUpPlatforms);

describe('families', () => {
  // Each missing operation is checked twice: the directive demands a type error, and
  // `toBeUndefined` shows that the object really lacks it. The start-up client sits in between,
  // with the bootstrap but without works or generation.
  it('are absent from a client that lacks them, in its type and at run time', () => {
    const core = new ApiClientCore(BASE, testPlatform());
    const startup = createStartupApiClient(BASE, testPlatform());

    // @ts-expect-error the core alone has no account family
    expect(core.getBootstrap).toBeUndefined();
    // @ts-expect-error the start-up client has no works family
    expect(startup.getWorks).toBeUndefined();
    // @ts-expect-error nor the generation family
    expect(startup._activeJobsRequest).toBeUndefined();
    expect(typeof startup.getBootstrap).toBe('function');
    expect(typeof startup.preloadStudioResources).toBe('function');
    core.close();
    startup.close();
  });

  it('attached later join the same client, keep what the earlier ones hold and hear its identity changes', async () => {
    const clock = new FakeClock();
    const startup = createStartupApiClient(BASE, testPlatform({ clock }));
    startup.updateAnonymousUserID('device-1');
    // Never settles, because only its identity matters: finding the same promise in the cache
    // afterwards proves that attaching families did not reset the state.
    const home = new Promise<never>(() => {});
    startup._homeConfigCache = home;

    // Attaching extends the given object in place, so `from` returns its argument, and calling it
    // again on the same client changes nothing about that.
    const full = ApiClient.from(startup);
    expect(full).toBe(startup);
    expect(ApiClient.from(startup)).toBe(full);
    expect(typeof full.getWorks).toBe('function');
    expect(full._homeConfigCache).toBe(home);
    expect(full.anonymousUserID).toBe('device-1');

    // Gives the store something to lose, so that the size of 0 after the token update proves it
    // was cleared.
    full._etagStore.set('u', { etag: 'e', value: [] });
    const heard: number[] = [];
    // Records the epoch at the moment of the call. The later comparison with a one-element list
    // holds only if the listener ran once and already saw the final epoch.
    full.backgroundGenerationChanges.addListener(() => heard.push(full.identityEpoch));
    full.updateAccessToken('token', 'u1');
    await clock.flush();
    expect(full._etagStore.size).toBe(0);
    expect(heard).toEqual([full.identityEpoch]);
    expect(full.backgroundedGenerationIDs.size).toBe(0);

    full.close();
    expect(full._referenceUploadCancels.size).toBe(0);
  });
});

describe('a request that never answers', () => {
  /** A client whose transport never answers; an aborted request fails as fetch does. */
  function silentClient() {
    // Time-outs run on this clock, so the test reaches them by advancing it instead of waiting.
    const clock = new FakeClock();
    const sent: HttpRequest[] = [];
    const platform = testPlatform({ clock });
    const api = new ApiClient(BASE, {
      ...platform,
      createHttpClient: () => ({
        send: (request) => {
          sent.push(request);
          // The promise can settle only through the request's abort signal. A request sent without
          // a signal would stay pending for good.
          return new Promise((_, reject) => {
            request.signal?.addEventListener('abort', () => reject(new HttpAbortError(request.url)));
          });
        },
        close: () => {},
      }),
    });
    api.updateAnonymousUserID('device-1');
    return { api, clock, sent };
  }

  // The flag says whether the call is a write. It selects the time-out to advance by and the
  // `isWrite` value expected in the error.
  it.each<[string, (api: ApiClient) => Promise<unknown>, boolean]>([
    ['the bootstrap', (api) => api.getBootstrap(), false],
    ['the home configuration', (api) => api.getHomeConfig(), false],
    ['the studio configuration', (api) => api.getStudioConfig(), false],
    ['a generation', (api) => api.createGeneration('月相'), true],
    ['the works list', (api) => api.getWorks(), false],
    ['the video jobs', (api) => api.getVideoJobs(), false],
    ['a graphic deletion', (api) => api.deleteGraphic('g1'), true],
    ['the creator tasks', (api) => api.getCreatorTasks(), false],
  ])('is aborted after its time-out and reported as the time-out: %s', async (_, call, isWrite) => {
    const { api, clock, sent } = silentClient();
    // The rejection handler is attached at once, because the call fails while the clock is being
    // advanced, before `outcome` is awaited. A call that succeeded would give `null` and fail the
    // type check below.
    const outcome = call(api).then(
      () => null,
      (error: unknown) => error,
    );
    // Lets the call get as far as the transport; the signal can be inspected only once a request
    // has been recorded.
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.signal?.aborted).toBe(false);
    // Advances by exactly the client's own limit. The signal is checked as not aborted before this
    // step and as aborted after it, so the abort belongs to the time-out.
    await clock.advance(isWrite ? api.writeTimeoutMs : api.readTimeoutMs);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(ApiTimeoutException);
    expect((failure as ApiTimeoutException).isWrite).toBe(isWrite);
    expect(sent[0]!.signal?.aborted).toBe(true);
    api.close();
  });
});
