/*
 * Drives the studio controller through the whole home page, with the scripted client and fake
 * clock from setUp. The tests cover which prompt an opened draft shows, which draft writing help
 * uses, and when configuration and cases are loaded. Opening and closing act synchronously,
 * whereas loads finish only after microtasks are flushed, so tests that depend on a load wait for
 * it first.
 */
import { describe, expect, it } from 'vitest';
import { HomeConfig } from '../../api/models/home_config.ts';
import { flushMicrotasks } from '../../platform/clock.ts';
import { draft, geminiEntry, opusEntry } from '../composer/composer_fixture.ts';
import { OFFICIAL_CASES_MAX_AGE_MS } from '../home_page_contract.ts';
import { setUp } from './home_page_fixture.ts';
import { DEFAULT_TOPIC } from './home_studio_controller.ts';

describe('studio hosting', () => {
  it('keeps a typed prompt per entry for the same storage owner only', () => {
    const { home, api } = setUp();
    home.openStudio(geminiEntry());
    home.prompt.text = '溶洞的形成';
    home.closeStudio();
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe('溶洞的形成');
    home.closeStudio();
    // A different owner makes the next open clear the kept drafts, so the prompt falls back to the
    // default topic.
    api.studioStorageOwner = 'user:b';
    home.openStudio(geminiEntry());
    expect(home.prompt.text).toBe(DEFAULT_TOPIC);
  });

  it('opens an empty canvas draft with an empty prompt and a preset draft unchanged', () => {
    const { home } = setUp();
    home.openStudio(opusEntry());
    expect(home.prompt.text).toBe('');
    home.prompt.text = '勾股定理';
    home.closeStudio();
    // The art style makes this more than a bare entry draft, so the text kept at closing is not
    // looked up, although the entry is the same.
    home.openStudio(opusEntry().copyWith({ artStyleID: 'papercut' }));
    expect(home.prompt.text).toBe('');
  });

  it('writes for the open draft as the composer last reported it, also after the entry was reopened', async () => {
    const { home, api } = setUp();
    home.openStudio(opusEntry());
    // Read afresh for each report: reopening after a close raises the number from 1 to 2, and a
    // report with the old one would be dropped.
    const editor = () => home.state.editorGeneration;
    // The composer adopts the loaded defaults, then the user picks a type.
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'default', animationDurationID: 'short' }),
    );
    home.prompt.text = '勾股定理';
    await home.rewriteStudio();
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'story', animationDurationID: 'short' }),
    );
    // Keeps the 'story' draft with the prompt '改写' left by the first rewrite, which is why the
    // second request has that topic.
    home.closeStudio();
    home.openStudio(opusEntry());
    // This report takes precedence over the restored draft, so the second request says 'default'
    // and 'long', not 'story'.
    home.studioChanged(
      editor(),
      opusEntry().copyWith({ animationTypeID: 'default', animationDurationID: 'long' }),
    );
    await home.rewriteStudio();
    expect(api.rewrites).toEqual([
      ['勾股定理', 'default', 'short'],
      ['改写', 'default', 'long'],
    ]);
  });

  it('replaces only the built-in default prompt with the configuration one', async () => {
    const { home, api } = setUp();
    api.homeConfig = new HomeConfig({ ...HomeConfig.fallback(), defaultPrompt: '彩虹是怎么形成的' });
    home.openStudio(draft({ entrySource: 'template' }));
    await flushMicrotasks();
    expect(home.prompt.text).toBe('彩虹是怎么形成的');
    home.prompt.text = '我的主题';
    // The text no longer equals the built-in default, so a fresh configuration leaves it alone.
    await home.loadHomeConfig();
    expect(home.prompt.text).toBe('我的主题');
  });

  it('reloads the official cases on return only when they are 300 s old', async () => {
    const { home, api, clock, lifecycle } = setUp();
    // The load begun at start must finish first; while it runs, another request returns early and
    // no load time is set.
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(1);
    // Lands exactly on the limit: the cases count as fresh only while their age is below it, so an
    // equal age reloads.
    await clock.advance(OFFICIAL_CASES_MAX_AGE_MS);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await flushMicrotasks();
    expect(api.caseLoads).toBe(2);
    home.dispose();
  });
});
