/*
 * Drives the landing controller with hand-made configuration readers and checks the state it
 * publishes after each read. Every call to loadConfig is awaited, so the assertions see the
 * settled state. The cases cover where the types come from, then a success, a failure and a
 * recovery on one controller.
 */
import { describe, expect, it } from 'vitest';
import { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioAnimationOptions, StudioAnimationType } from '../../api/models/studio_options.ts';
import { StudioLandingController } from './studio_landing_controller.ts';

const type = (id: string) => new StudioAnimationType({ id, label: id });
const options = (...ids: string[]) => new StudioAnimationOptions({ types: ids.map(type) });

describe('studio landing configuration', () => {
  // The first row offers animation options too, yet expects no types: the presence of opus options
  // decides, not whether they hold anything.
  it.each([
    [
      'opus options win, even without types',
      { opusOptions: options(), animationOptions: options('science') },
      [],
    ],
    [
      'animation options without opus options',
      { animationOptions: options('science', 'story') },
      ['science', 'story'],
    ],
    ['neither', {}, []],
  ])('takes the types: %s', async (_name, fields, ids) => {
    const landing = new StudioLandingController();
    await landing.loadConfig({
      getStudioConfig: async () => new StudioConfig({ ...fields, opusAvailable: true }),
    });
    expect(landing.state.types.map((t) => t.id)).toEqual(ids);
    expect(landing.state).toMatchObject({ configLoading: false, configFailed: false, opusAvailable: true });
  });

  it('a failure drops the types and the opus card but keeps the chosen chip; a later read recovers', async () => {
    const landing = new StudioLandingController();
    await landing.loadConfig({
      getStudioConfig: async () =>
        new StudioConfig({ animationOptions: options('science'), opusAvailable: true }),
    });
    landing.selectType('science');
    // The rejection is caught inside loadConfig, so this await resolves and the failure shows only
    // in the state.
    await landing.loadConfig({ getStudioConfig: async () => Promise.reject(new Error('down')) });
    expect(landing.state).toMatchObject({
      types: [],
      opusAvailable: false,
      configFailed: true,
      selectedTypeId: 'science',
    });
    // An empty configuration is still a successful answer, enough to clear the failure.
    await landing.loadConfig({ getStudioConfig: async () => new StudioConfig({}) });
    expect(landing.state.configFailed).toBe(false);
  });
});
