// A client's type names exactly the families attached to it; the lines marked @ts-expect-error are checked
// by the typecheck, so a client that claimed an operation it does not have would fail it.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.ts';
import { ApiClient } from './api_client.ts';
import { ApiClientCore } from './api_client_core.ts';
import { createStartupApiClient } from './api_startup_client.ts';
import { cleanUpPlatforms, testPlatform } from './test_support.ts';

const BASE = 'https://api.example.com/api/v1';

afterEach(cleanUpPlatforms);

describe('families', () => {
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
    const home = new Promise<never>(() => {});
    startup._homeConfigCache = home;

    const full = ApiClient.from(startup);
    expect(full).toBe(startup);
    expect(ApiClient.from(startup)).toBe(full);
    expect(typeof full.getWorks).toBe('function');
    expect(full._homeConfigCache).toBe(home);
    expect(full.anonymousUserID).toBe('device-1');

    full._etagStore.set('u', { etag: 'e', value: [] });
    const heard: number[] = [];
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
