/*
 * Checks how loading the configuration and pressing generate work together, by driving a composer
 * built by setUp. Tests put configurations in api.configs or errors in opusResults, press
 * generate, then read what reached the host from created or opus and what the user was told from
 * toasts. Calling settle first lets the opening load finish, so the press runs against a loaded
 * configuration.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiTimeoutException } from '../../api/api_client.ts';
import type { StudioConfig } from '../../api/models/studio_config.ts';
import { StudioAnimationType } from '../../api/models/studio_options.ts';
import { settle, setUp } from './composer_controller_fixture.ts';
import { config, draft, geminiEntry, model, options, opusEntry } from './composer_fixture.ts';
import { WITHDRAWN_OPTION } from './composer_rules.ts';
import { OPTIONS_CHANGED } from './composer_submission.ts';

describe('composer submission', () => {
  it('applies only the latest of two overlapping loads', async () => {
    const { api, composer } = setUp(geminiEntry());
    await settle();
    const withPapercut = config({ animationOptionsRevision: 'r2' });
    // The first load is held open by hand, so it can answer after the second has already been
    // applied. Its late answer carries an old sequence number and must be dropped.
    let resolveFirst!: (c: StudioConfig) => void;
    api.getStudioConfig = () => new Promise((resolve) => (resolveFirst = resolve));
    const first = composer.loadConfig();
    api.getStudioConfig = () => Promise.resolve(withPapercut);
    await composer.loadConfig();
    resolveFirst(config({ animationOptionsRevision: 'stale' }));
    await first;
    expect(composer.state.config).toBe(withPapercut);
  });

  it('sends a gemini draft through onCreate after the voice question', async () => {
    const { composer, created, toasts } = setUp(geminiEntry(), config({ voices: [] }));
    await settle();
    await composer.generate();
    expect(toasts).toEqual([]);
    expect(created).toHaveLength(1);
    expect(created[0]!.generationModelID).toBe('gemini');
    expect(composer.state.voiceDecided).toBe(true);
  });

  // The refresh inside generate replaces the withdrawn style, so the draft no longer equals the
  // snapshot taken at the press and is refused. The second press starts from the fitted draft and
  // goes through.
  it('refuses a draft whose reload withdrew its style, then sends on the next press', async () => {
    const { api, composer, created, toasts } = setUp(geminiEntry());
    await settle();
    const narrowed = options({ artStyles: [new StudioAnimationType({ id: 'papercut', label: '剪纸' })] });
    api.configs = [config({ generationModels: [model('gemini', { animationOptions: narrowed })] })];
    await composer.generate();
    // Said once, by the notice above the prompt.
    expect(toasts).toEqual([OPTIONS_CHANGED]);
    expect(composer.state.optionNotice).toBe(WITHDRAWN_OPTION);
    expect(created).toHaveLength(0);
    await composer.generate();
    expect(created).toHaveLength(1);
  });

  it('refuses once when only the options revision changed', async () => {
    const { api, composer, created, toasts } = setUp(geminiEntry());
    await settle();
    // Only the revision differs here, so the draft comparison finds nothing and the revision
    // comparison alone must refuse. By the second press the state already holds r2.
    api.configs = [config({ animationOptionsRevision: 'r2' })];
    await composer.generate();
    expect(toasts).toEqual([OPTIONS_CHANGED]);
    await composer.generate();
    expect(created).toHaveLength(1);
  });

  it('keeps the idempotency key after a time-out and a queue confirmation, and forgets it once accepted', async () => {
    const { composer, opus, opusResults } = setUp(opusEntry());
    await settle();
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    // One queued error serves two sends: the press meets it, and the confirmed resend finds the
    // queue empty and is accepted. That acceptance forgets key-1, so the third press gets key-2.
    opusResults.push(
      new ApiException('排队', {
        code: 'queue_confirmation_required',
        details: { estimated_finish_seconds: 125 },
      }),
    );
    await composer.generate();
    await composer.generate();
    expect(opus.map((o) => [o.idempotencyKey, o.acceptQueueWait])).toEqual([
      ['key-1', false],
      ['key-1', false],
      ['key-1', true],
      ['key-2', false],
    ]);
  });

  it('gives an edited draft a new key', async () => {
    const { composer, opus, opusResults, text } = setUp(opusEntry());
    await settle();
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    // Writing the text updates the draft through the prompt subscription, which changes the JSON
    // the key is tied to.
    text.text = '黑洞!';
    opusResults.push(new ApiTimeoutException('创建超时', true));
    await composer.generate();
    expect(opus.map((o) => o.idempotencyKey)).toEqual(['key-1', 'key-2']);
  });

  it('ends without sending when the voice question is dismissed', async () => {
    const { composer, created, answers } = setUp(geminiEntry(), config({ voices: [] }));
    // A null answer means the dialog was dismissed; the press must still release the submitting
    // flag.
    answers.voice = null;
    await settle();
    await composer.generate();
    expect(created).toHaveLength(0);
    expect(composer.state.submitting).toBe(false);
  });

  it('reloads the options with a refresh on an identity switch', async () => {
    const { api, composer } = setUp(geminiEntry());
    await settle();
    const before = api.invalidations;
    api.identityEpoch = 1;
    composer.takeDraft(composer.draft);
    // No settle is needed: the invalidation happens before the load's first await.
    expect(api.invalidations).toBe(before + 1);
  });

  it('counts perceived characters in the field but never cuts a longer host text', async () => {
    // The limit is 3000 and the text has 4000 characters, so the field's maximum becomes max(3000,
    // 4000) = 4000.
    const { composer } = setUp(draft({ generationTool: 'gemini' }), config(), '字'.repeat(4000));
    expect(composer.currentPromptMaxLength).toBe(3000);
    expect(composer.promptExceedsMaxLength).toBe(true);
    expect(composer.effectiveTextFieldMaxLength).toBe(4000);
  });
});
