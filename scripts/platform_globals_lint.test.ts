// The linter keeps browser facilities, timers, the wall clock and the random source inside src/platform/.
// Each case plants a file in the tree, lints it with the project's configuration and removes it again.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = join(root, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
const planted: string[] = [];

afterAll(() => {
  for (const dir of planted) rmSync(dir, { recursive: true, force: true });
});

function lint(folder: string, name: string, source: string): { failed: boolean; output: string } {
  const dir = mkdtempSync(join(root, folder, '.planted-'));
  planted.push(dir);
  const file = join(dir, name);
  writeFileSync(file, source);
  const result = spawnSync(process.execPath, [biome, 'lint', '--colors=off', relative(root, file)], {
    cwd: root,
    encoding: 'utf8',
  });
  return { failed: result.status !== 0, output: `${result.stdout}${result.stderr}` };
}

describe('platform globals', () => {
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
    const source = 'export function go(navigator: { push(): void }): void {\n  navigator.push();\n}\n';
    expect(lint('src/app', 'planted.ts', source).failed).toBe(false);
  });
});
