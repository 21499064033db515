/*
 * Runs both start-up stores against real files, checking what they write, how they read damaged
 * content and what happens when a folder sits at their path. files() creates a fresh root and
 * records it in module state, so it has to run before a test builds a path; the clean-up after
 * each test then removes that root. Some expectations read the files directly, which fixes the
 * stored format as well as the stores' answers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/storage/files_node.ts';
import { AndroidPrivacyConsentStore } from './android_privacy_consent_store.ts';
import { OnboardingDisplayStore } from './onboarding_display_store.ts';

const roots: NodeFileSystem[] = [];
let rootPath = '';

/**
 * Null is a real case here, meaning no home directory, so the text 'HOME' serves as the marker for
 * the default home inside the root. Other values, such as blanks, are passed on unchanged.
 */
function files(home: string | null = 'HOME'): NodeFileSystem {
  rootPath = `/tmp/cheying-startup-stores-${Date.now()}-${Math.random().toString(16).slice(2)}`;
  const fs = new NodeFileSystem({ root: rootPath, home: home === 'HOME' ? `${rootPath}/home` : home });
  roots.push(fs);
  return fs;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test does not delete
  // these roots again.
  for (const fs of roots.splice(0)) {
    const support = await fs.rootPath('applicationSupport');
    // application_support lies directly under the root, so dropping the last segment yields the
    // root, and home and tmp go with it.
    await fs.delete(support!.slice(0, support!.lastIndexOf('/')), { recursive: true });
  }
});

describe('OnboardingDisplayStore', () => {
  const morning = new Date(2025, 2, 5, 9, 30);

  it('is due on the first start, not again that day, and again after local midnight', async () => {
    const fs = files();
    const store = new OnboardingDisplayStore(fs);
    expect(await store.shouldShow(morning)).toBe(true);
    await store.markShown(morning);
    const path = `${rootPath}/home/.cheying_ai/onboarding/daily_display.json`;
    expect(JSON.parse((await fs.readText(path))!)).toEqual({ last_shown_local_date: '2025-03-05' });
    expect(await store.shouldShow(new Date(2025, 2, 5, 23, 59, 59))).toBe(false);
    // Two seconds after the previous check the local date is 2025-03-06, which differs from the
    // stored one: the rule is the calendar day, not 24 elapsed hours.
    expect(await store.shouldShow(new Date(2025, 2, 6, 0, 0, 1))).toBe(true);
    await store.clear();
    expect(await store.lastShownDate()).toBeNull();
    await store.clear();
  });

  it.each([
    ['a blank value', '{"last_shown_local_date":"   "}'],
    ['a JSON array', '["2025-03-05"]'],
    ['text that is not JSON', 'not json'],
    ['a number', '{"last_shown_local_date":20250305}'],
  ])('reads %s as never shown, and the next mark overwrites it', async (_label, content) => {
    const fs = files();
    const store = new OnboardingDisplayStore(fs);
    const path = `${rootPath}/home/.cheying_ai/onboarding/daily_display.json`;
    await fs.writeText(path, content);
    expect(await store.shouldShow(morning)).toBe(true);
    await store.markShown(morning);
    expect(await store.lastShownDate()).toBe('2025-03-05');
  });

  it('trims a stored key', async () => {
    const fs = files();
    await fs.writeText(
      `${rootPath}/home/.cheying_ai/onboarding/daily_display.json`,
      '{"last_shown_local_date":" 2025-03-05 "}',
    );
    expect(await new OnboardingDisplayStore(fs).shouldShow(morning)).toBe(false);
  });

  it.each([null, '   '])('keeps its file in the temporary directory when HOME is %j', async (home) => {
    const fs = files(home);
    await new OnboardingDisplayStore(fs).markShown(morning);
    expect(await fs.exists(`${rootPath}/tmp/onboarding/daily_display.json`)).toBe(true);
  });

  it('keys the day in local time', () => {
    const previous = process.env.TZ;
    // Node applies a change of TZ to later Date calls, which lets the test pick its zone; the
    // finally block restores it for the tests that follow.
    process.env.TZ = 'Asia/Shanghai';
    try {
      const store = new OnboardingDisplayStore(files());
      // 07:00 in Shanghai is 23:00 of the day before in UTC.
      expect(store.localDateKey(new Date(Date.UTC(2025, 2, 4, 23, 0)))).toBe('2025-03-05');
      expect(store.localDateKey(new Date(999, 0, 9, 12))).toBe('0999-01-09');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });
});

describe('AndroidPrivacyConsentStore', () => {
  // A function rather than a constant, since rootPath changes with each files() call.
  const consentPath = () => `${rootPath}/application_support/cheying_privacy/android_consent.json`;

  it('writes the record with its versions and the UTC moment, and reads it back as consent', async () => {
    const fs = files();
    const store = new AndroidPrivacyConsentStore(fs);
    expect(await store.hasAgreed()).toBe(false);
    await store.markAgreed(new Date(Date.UTC(2025, 2, 5, 1, 2, 3, 4)));
    expect(await fs.readText(consentPath())).toBe(
      '{"agreed":true,"privacy_policy_version":"2.5","user_agreement_version":"2.4","agreed_at":"2025-03-05T01:02:03.004Z"}',
    );
    expect(await store.hasAgreed()).toBe(true);
    await store.clear();
    expect(await store.hasAgreed()).toBe(false);
    await store.clear();
  });

  // Consent hangs on agreed being the JSON value true inside an object. An older policy version
  // does not revoke it, while the text "true" is no consent.
  it.each([
    ['an older policy version', '{"agreed":true,"privacy_policy_version":"1.0"}', true],
    ['"agreed" as text', '{"agreed":"true"}', false],
    ['"agreed" false', '{"agreed":false}', false],
    ['no "agreed"', '{"privacy_policy_version":"2.5"}', false],
    ['a JSON array', '[true]', false],
    ['text that is not JSON', 'agreed', false],
  ])('a record with %s counts as consent: %s', async (_label, content, expected) => {
    const fs = files();
    await fs.writeText(consentPath(), content);
    expect(await new AndroidPrivacyConsentStore(fs).hasAgreed()).toBe(expected);
  });

  it('counts a folder at its file as no consent, and accepting replaces the folder', async () => {
    const fs = files();
    // Writing a file below the consent path turns that path into a folder.
    await fs.writeText(`${consentPath()}/inside.txt`, 'x');
    const store = new AndroidPrivacyConsentStore(fs);
    expect(await store.hasAgreed()).toBe(false);
    await store.markAgreed(new Date(Date.UTC(2025, 2, 5)));
    // A new store instance has to find the consent on disk, not in the memory of the one that
    // wrote it.
    expect(await new AndroidPrivacyConsentStore(fs).hasAgreed()).toBe(true);
  });
});

describe('a folder in the way of the introduction mark', () => {
  it('reads as never shown, and the next mark replaces it', async () => {
    const fs = files();
    await fs.writeText(`${rootPath}/home/.cheying_ai/onboarding/daily_display.json/inside.txt`, 'x');
    const store = new OnboardingDisplayStore(fs);
    const morning = new Date(2025, 2, 5, 9, 30);
    expect(await store.shouldShow(morning)).toBe(true);
    await store.markShown(morning);
    expect(await store.shouldShow(morning)).toBe(false);
  });
});
