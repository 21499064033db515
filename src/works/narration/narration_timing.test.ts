/*
 * Checks two things: how long the polling policy waits between reads, and the script that compares
 * a manifest's timing with the timing held in a page. The policy cases are written as small step
 * strings, replayed on a fake clock, and then read as a delay. The script cases run the generated
 * text in a separate context with a minimal window and document, and record what the page's timing
 * function receives. In both groups a table holds the expected outcome beside its input.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  NarrationClip,
  NarrationManifest,
  NarrationPollingSettings,
} from '../../api/models/narration_models.ts';
import { FakeClock } from '../../platform/clock.ts';
import { NarrationPollingPolicy, narrationValidationScript } from './narration_timing.ts';

describe('NarrationPollingPolicy', () => {
  const defaults = NarrationPollingSettings.defaults;
  const eight = NarrationPollingSettings.fromJson({ interval_seconds: 8 });

  // "seen SIG [RETRY]" a read, "wait S" seconds pass, "fail" a failed read, "reset", "eight" a read under
  // settings with an 8 s interval.
  function policyAfter(steps: string) {
    const clock = new FakeClock();
    const policy = new NarrationPollingPolicy(clock);
    // An empty step string yields one step with an empty verb, which matches nothing, so that row
    // shows the untouched policy.
    for (const step of steps.split(';').map((s) => s.trim().split(' '))) {
      const [verb, a = '', b = '0'] = step;
      // Without a RETRY number the read passes 0.
      if (verb === 'seen') policy.observe(Number(b), defaults, a);
      if (verb === 'eight') policy.observe(0, eight, 'a');
      // Moves only the current time; the policy is asked for its delay afterwards, and no timer
      // has to fire.
      if (verb === 'wait') clock.setNow(clock.now() + Number(a) * 1000);
      if (verb === 'fail') policy.failed();
      if (verb === 'reset') policy.reset();
    }
    return policy;
  }

  // While the signature stays the same the wait grows from 5 to 10 s after 30 s and to 15 s after
  // 120 s; seeing it again does not restart that count, so 20 + 15 s gives 10. Failures double the
  // 5 s up to 60. A stated retry of 90 outweighs one failure's 10, 900 is cut to 600, and a
  // negative one has no effect.
  it.each([
    ['', 5],
    ['seen a; wait 29.9', 5],
    ['seen a; wait 30', 10],
    ['seen a; wait 119', 10],
    ['seen a; wait 120', 15],
    ['seen a; wait 20; seen a; wait 15', 10],
    ['seen a; wait 200; seen b; wait 5', 5],
    ['fail', 10],
    ['fail; fail', 20],
    ['fail; fail; fail', 40],
    ['fail; fail; fail; fail', 60],
    ['fail; fail; seen a', 5],
    ['seen a 90', 90],
    ['seen a 90; fail', 90],
    ['seen a 900', 600],
    ['seen a -4', 5],
    ['seen a 90; wait 200; fail; reset', 5],
    ['eight', 8],
  ])('after "%s" waits %i s', (steps, seconds) => {
    const policy = policyAfter(steps);
    expect(policy.delaySeconds).toBe(seconds);
    expect(policy.delayMs).toBe(seconds * 1000);
  });

  it('counts failures up to 16 and keeps settings over a reset', () => {
    const policy = policyAfter('eight');
    // One call more than the limit, so the last value shows that the count stays at 16.
    const counts = Array.from({ length: 17 }, () => policy.failed());
    expect(counts.slice(0, 3)).toEqual([1, 2, 3]);
    expect(counts.at(-1)).toBe(16);
    policy.reset();
    expect(policy.failures).toBe(0);
    // Compares identity: the reset keeps the same settings object.
    expect(policy.settings).toBe(eight);
  });
});

describe('narrationValidationScript', () => {
  const clip = new NarrationClip('https://cdn.example/a.mp3', '', 0, 10_000, 8_000);
  const timeline = [
    { scene_id: 's1', start_ms: 0, end_ms: 3000, authored_start_ms: 0, authored_end_ms: 4000, note: 'x' },
    { scene_id: 's2', start_ms: 3000, end_ms: 8000, authored_start_ms: 4000, authored_end_ms: 10000 },
  ];
  // The closing tag inside the caption would end an inline script block if it reached the script
  // text unescaped; a later case looks for it.
  const captions = [{ text: '第一句 </script>', start_ms: 0, end_ms: 2000 }];
  const v2 = new NarrationManifest(10_000, [clip], 2, timeline, captions);
  const v2NoCaptions = new NarrationManifest(10_000, [clip], 2, timeline, []);
  const v1 = new NarrationManifest(10_000, [clip], 1);

  /** Runs the script against a page holding `text` in its timing element (none when null). */
  function runOnPage(manifest: NarrationManifest, text: string | null, withSetter = true) {
    const calls: unknown[] = [];
    const window: Record<string, unknown> = {};
    if (withSetter) window.__CHEYING_SET_NARRATION_TIMING__ = (value: unknown) => calls.push(value);
    const document = {
      getElementById: (id: string) =>
        text !== null && id === 'cheying-narration-timeline' ? { textContent: text } : null,
    };
    const result = runInNewContext(narrationValidationScript(manifest), { window, document });
    return { result, calls };
  }

  const page = (value: unknown) => JSON.stringify(value);
  const expected = { duration_ms: 10_000, timeline, captions };

  // The last column says whether the page must be given the manifest's timing. That is expected
  // when the page's timing is absent, unreadable or different; additional keys do not count as a
  // difference.
  it.each<[string, NarrationManifest, string | null, boolean]>([
    ['the page timing matches (extra keys on the page are ignored)', v2, page({ ...expected, x: 1 }), false],
    [
      'page rows with keys of their own still match',
      v2,
      page({ ...expected, timeline: timeline.map((row) => ({ ...row, extra: true })) }),
      false,
    ],
    ['no timing element', v2, null, true],
    ['unparsable timing element', v2, '{oops', true],
    ['another duration', v2, page({ ...expected, duration_ms: 9000 }), true],
    [
      'a row differs',
      v2,
      page({ ...expected, timeline: [timeline[0], { ...timeline[1], end_ms: 7999 }] }),
      true,
    ],
    ['a row missing', v2, page({ ...expected, timeline: [timeline[0]] }), true],
    ['captions differ', v2, page({ ...expected, captions: [] }), true],
    ['expected captions empty: page captions are not compared', v2NoCaptions, page({ ...expected }), false],
    ['version 1 never touches the page', v1, null, false],
  ])('%s', (_name, manifest, text, called) => {
    const { result, calls } = runOnPage(manifest, text);
    // The script's value is true in both outcomes, so it tells nothing about whether the page had
    // to be corrected.
    expect(result).toBe(true);
    if (!called) {
      expect(calls).toEqual([]);
      return;
    }
    expect(calls).toHaveLength(1);
    // Comparing the text fixes the key order as well as the values.
    expect(JSON.stringify(calls[0])).toBe(
      JSON.stringify({ duration_ms: 10_000, timeline: manifest.timeline, captions: manifest.captions }),
    );
  });

  it('is harmless on a page without the timing function or with a throwing one', () => {
    // The page has no timing element either, so the script wants to set the timing but finds
    // nothing to call.
    expect(runOnPage(v2, null, false).result).toBe(true);
    const script = narrationValidationScript(v2);
    expect(script).not.toContain('</script>');
    const throwing = {
      window: {
        __CHEYING_SET_NARRATION_TIMING__: () => {
          throw new Error('page bug');
        },
      },
      document: { getElementById: () => null },
    };
    expect(runInNewContext(script, throwing)).toBe(true);
    // Here neither window nor document exists, and the script must still yield true instead of
    // throwing.
    expect(runInNewContext(script, {})).toBe(true);
  });
});
