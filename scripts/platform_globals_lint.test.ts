// The linter keeps browser facilities, timers, the wall clock and the random source inside src/platform/.
import { afterAll, describe, expect, it } from 'vitest';
import { LintScratch } from './lint_scratch.ts';

/**
 * One scratch area serves the whole file, so it is removed once after the last case and not after
 * each.
 */
const scratch = new LintScratch();
/**
 * Goes up by one on each call of `lint`, giving case0, case1 and so on across the tests below.
 */
let planted = 0;

afterAll(() => scratch.remove());

function lint(folder: string, name: string, source: string): { failed: boolean; output: string } {
  // Each case in a folder of its own, so cases never see each other's files.
  const path = `${folder}/case${planted++}/${name}`;
  scratch.plant(path, source);
  return scratch.lint([path]);
}

describe('platform globals', () => {
  // Each row holds the title, the planted source and a text the linter must print. Checking the
  // text shows that the file failed for the expected rule and not for some other complaint.
  it.each([
    ['window', 'export const width = window.innerWidth;\n', 'noRestrictedGlobals'],
    ['document', "export const root = document.getElementById('root');\n", 'noRestrictedGlobals'],
    ['fetch', "export const answer = fetch('/api');\n", 'noRestrictedGlobals'],
    ['a timer', 'export const timer = setTimeout(() => {}, 1);\n', 'noRestrictedGlobals'],
    ['Date.now', 'export const now = Date.now();\n', 'belong to src/platform/'],
    ['Math.random', 'export const pick = Math.random();\n', 'belong to src/platform/'],
  ])('fail on %s outside src/platform', (_, source, reason) => {
    const { failed, output } = lint('src/app', 'planted.ts', source);
    expect(failed).toBe(true);
    expect(output).toContain(reason);
  });

  // Two separate exemptions: the first row is let through by its folder, the second by its
  // .test.ts name although it sits in src/app.
  it.each([
    ['src/platform', 'planted.ts'],
    ['src/app', 'planted.test.ts'],
  ])('pass in %s/%s', (folder, name) => {
    const source = 'export const width = window.innerWidth + Date.now() + Math.random();\n';
    const { failed, output } = lint(folder, name, source);
    expect(output).not.toContain('noRestrictedGlobals');
    expect(failed).toBe(false);
  });

  it('leave a local binding of the same name alone', () => {
    // The parameter hides the browser's `navigator`, so the rule has to go by scope and not by the
    // bare name.
    const source = 'export function go(navigator: { push(): void }): void {\n  navigator.push();\n}\n';
    expect(lint('src/app', 'planted.ts', source).failed).toBe(false);
  });
});
