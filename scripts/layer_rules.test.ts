// The layer rules of biome.json, proved on planted files: the project's own configuration is copied into a
// scratch folder beside files at the paths the rules name, so nothing is planted in the real tree.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RULE = 'lint/style/noRestrictedImports';

// [planted path, import specifier, refused]
const CASES: [string, string, boolean][] = [
  ['src/api/a1.ts', '../app/startup_log.ts', true],
  ['src/api/a2.ts', '../works/any.ts', true],
  ['src/api/a3.ts', '../generation/studio_draft_store.ts', true],
  ['src/api/a4.ts', '../../src/creator/any.ts', true],
  ['src/api/a5.ts', '../platform/notifier.ts', false],
  ['src/api/a6.ts', './api_client_core.ts', false],
  ['src/api/a7.test.ts', '../../service/router.ts', false],
  ['src/platform/p1.ts', '../api/json_read.ts', true],
  ['src/platform/p2.ts', '../app/theme.ts', true],
  ['src/platform/p3.ts', './notifier.ts', false],
  ['src/app/c1.ts', '../api/api_client_core.ts', true],
  ['service/c2.ts', '../src/api/api_client_core.ts', true],
  ['src/app/c3.ts', '../api/api_client.ts', false],
  ['src/app/c4.ts', '../works/any.ts', false],
];

interface Diagnostic {
  category: string;
  location: { path: string };
}

let scratch = '';
let refusedPaths = new Set<string>();

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'layer-rules-'));
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
  // The scratch folder is no repository; everything else is the project's configuration as it stands.
  config.vcs = { enabled: false };
  delete config.$schema;
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(config));
  for (const [path, specifier] of CASES) {
    mkdirSync(dirname(join(scratch, path)), { recursive: true });
    writeFileSync(
      join(scratch, path),
      `import { value } from '${specifier}';\n\nexport const planted = value;\n`,
    );
  }
  const biome = join(root, 'node_modules/@biomejs/biome/bin/biome');
  const run = spawnSync(
    process.execPath,
    [biome, 'lint', '--reporter=json', '--max-diagnostics=none', ...CASES.map(([path]) => path)],
    { cwd: scratch, encoding: 'utf8' },
  );
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  refusedPaths = new Set(
    report.diagnostics.filter((item) => item.category === RULE).map((item) => item.location.path),
  );
}, 30_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('layer rules', () => {
  it.each(CASES)('%s importing %s is refused: %s', (path, _specifier, refused) => {
    expect(refusedPaths.has(path)).toBe(refused);
  });
});
