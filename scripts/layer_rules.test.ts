// The layer rules of biome.json, proved on planted files in a scratch folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LintScratch } from './lint_scratch.ts';

const RULE = 'lint/style/noRestrictedImports';

// [planted path, import specifier, refused]
const CASES: [string, string, boolean][] = [
  ['src/api/a1.ts', '../app/startup/startup_log.ts', true],
  ['src/api/a2.ts', '../works/any.ts', true],
  ['src/api/a3.ts', '../generation/drafts/studio_draft_store.ts', true],
  ['src/api/a4.ts', '../../src/creator/any.ts', true],
  ['src/api/a5.ts', '../platform/notifier.ts', false],
  ['src/api/a6.ts', './core/api_client_core.ts', false],
  ['src/api/a7.test.ts', '../../service/router.ts', false],
  ['src/api/a8.ts', '../studio/any.ts', true],
  ['src/api/core/a9.ts', '../../studio/sheets/art_motion_preview.tsx', true],
  ['src/api/core/a10.ts', '../../app/kit/controller.ts', true],
  ['src/api/stores/a11.ts', '../models/work_models.ts', false],
  ['src/api/stores/a12.ts', '../../platform/storage/files_node.ts', false],
  ['src/api/stores/a13.test.ts', '../../../service/router.ts', false],
  ['src/platform/p1.ts', '../api/core/json_read.ts', true],
  ['src/platform/p2.ts', '../app/theme.ts', true],
  ['src/platform/p3.ts', './notifier.ts', false],
  ['src/platform/media/p4.ts', '../types.ts', false],
  ['src/platform/media/p5.ts', '../storage/files_node.ts', false],
  ['src/platform/media/p6.ts', '../../api/models/work_models.ts', true],
  ['src/app/c1.ts', '../api/core/api_client_core.ts', true],
  ['service/c2.ts', '../src/api/core/api_client_core.ts', true],
  ['src/app/c3.ts', '../api/api_client.ts', false],
  ['src/app/c4.ts', '../works/any.ts', false],
];

interface Diagnostic {
  category: string;
  location: { path: string };
}

let scratch: LintScratch | null = null;
let refusedPaths = new Set<string>();

beforeAll(() => {
  scratch = new LintScratch();
  for (const [path, specifier] of CASES) {
    scratch.plant(path, `import { value } from '${specifier}';\n\nexport const planted = value;\n`);
  }
  const run = scratch.lint(
    CASES.map(([path]) => path),
    ['--reporter=json', '--max-diagnostics=none'],
  );
  const report = JSON.parse(run.stdout) as { diagnostics: Diagnostic[] };
  refusedPaths = new Set(
    report.diagnostics.filter((item) => item.category === RULE).map((item) => item.location.path),
  );
}, 30_000);

afterAll(() => scratch?.remove());

describe('layer rules', () => {
  it.each(CASES)('%s importing %s is refused: %s', (path, _specifier, refused) => {
    expect(refusedPaths.has(path)).toBe(refused);
  });
});
