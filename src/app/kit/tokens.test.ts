/*
 * Reads the styles and code under src as plain text and holds them to the design tokens with
 * regular expressions; nothing is rendered. The file lists and the set of names defined in
 * tokens.css are built once, when the module loads, and the tests share them. The scans for
 * missing tokens, stray colours and repeated keyframes gather offenders with their paths and
 * expect an empty list, so a failure shows where to look.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { colorTokens, motionTokens } from './tokens.ts';

const src = join(dirname(fileURLToPath(import.meta.url)), '../..');
const TOKENS_FILE = 'app/kit/tokens.css';

function sources(pattern: RegExp): Array<{ path: string; text: string }> {
  return readdirSync(src, { recursive: true, encoding: 'utf8' })
    .filter((path) => pattern.test(path) && !/\.test\.tsx?$/.test(path))
    .map((path) => ({ path: relative(src, join(src, path)), text: readFileSync(join(src, path), 'utf8') }));
}

const cssFiles = sources(/\.css$/);
const codeFiles = sources(/\.tsx?$/);
const tokensCss = cssFiles.find((file) => file.path === TOKENS_FILE)!.text;

/**
 * The colon tells a definition from a use: `--cy-a: 1px` counts, `var(--cy-a)` does not.
 */
const definedIn = (css: string) => new Set([...css.matchAll(/(--cy-[\w-]+)\s*:/g)].map((m) => m[1]!));
const tokens = definedIn(tokensCss);
/**
 * Keep this without the g flag: with it, `test` would remember its position from one line to the
 * next and skip matches.
 */
const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/i;

describe('design tokens', () => {
  it('reads only tokens that exist', () => {
    const missing = [...cssFiles, ...codeFiles].flatMap(({ path, text }) => {
      // A name that a file defines itself is accepted in that file only.
      const local = definedIn(text);
      return [...text.matchAll(/var\((--cy-[\w-]+)/g)]
        .map((m) => m[1]!)
        .filter((name) => !tokens.has(name) && !local.has(name))
        .map((name) => `${path}: ${name}`);
    });
    expect(missing).toEqual([]);
  });

  it('leaves colours to the tokens file', () => {
    const literals = [...cssFiles, ...codeFiles]
      .filter((file) => file.path !== TOKENS_FILE)
      .flatMap(({ path, text }) =>
        text
          .split('\n')
          .filter((line) => COLOUR_LITERAL.test(line))
          .map((line) => `${path}: ${line.trim()}`),
      );
    expect(literals).toEqual([]);
  });

  it('gives code the durations the styles use', () => {
    const value = /--cy-duration-quick:\s*(\d+)ms;/.exec(tokensCss)?.[1];
    // A missing token, or one not written in whole milliseconds, gives Number(undefined), which is
    // NaN and fails here.
    expect(Number(value)).toBe(motionTokens.quickMs);
    for (const reference of Object.values(colorTokens)) {
      expect(tokens).toContain(/^var\((--cy-[\w-]+)\)$/.exec(reference)?.[1]);
    }
  });

  it('defines each set of keyframes once', () => {
    const keyframes = cssFiles.flatMap(({ path, text }) =>
      [...text.matchAll(/@keyframes\s+([\w-]+)\s*\{((?:[^{}]*\{[^{}]*\})*)\s*\}/g)].map((m) => ({
        where: `${path} ${m[1]}`,
        name: m[1]!,
        body: m[2]!.replace(/\s+/g, ''),
      })),
    );
    // Without this floor, a pattern that stopped matching would find no repeats and pass.
    expect(keyframes.length).toBeGreaterThan(4);
    // Grouping by body as well as by name catches one animation kept under two names; bodies are
    // compared without whitespace, so formatting does not hide a copy.
    const repeats = (['name', 'body'] as const).flatMap((key) => {
      const groups = new Map<string, string[]>();
      for (const frame of keyframes) groups.set(frame[key], [...(groups.get(frame[key]) ?? []), frame.where]);
      return [...groups.values()].filter((group) => group.length > 1);
    });
    expect(repeats).toEqual([]);
  });
});
