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
  // The interface kit imports only the API and the platform.
  ['src/app/kit/k1.ts', '../../api/api_client.ts', false],
  ['src/app/kit/k2.ts', './controller.ts', false],
  ['src/app/kit/k3.ts', '../startup/splash_page.tsx', true],
  ['src/app/kit/k4.ts', '../../generation/generation_entry.ts', true],
  ['src/app/kit/k5.ts', '../shell/cheying_shell.tsx', true],
  // A room reaches another only through its entry module; its own rooms, the kit, the API and the platform freely.
  ['src/works/detail/w1.ts', '../../generation/generation_entry.ts', false],
  ['src/works/detail/w2.ts', '../../generation/waiting/waiting_overlays.tsx', true],
  ['src/works/detail/w3.ts', '../export/media_saver.ts', false],
  ['src/works/detail/w4.ts', '../../app/kit/controller.ts', false],
  ['src/works/detail/w5.ts', '../../app/settings/settings_pages.tsx', true],
  ['src/works/detail/w6.ts', '../../generation/home/home_page.tsx', true],
  ['src/works/detail/w7.test.ts', '../../generation/waiting/waiting_overlays.tsx', false],
  ['src/generation/home/g1.ts', '../../studio/studio_entry.ts', false],
  ['src/generation/home/g2.ts', '../../studio/widgets/studio_widgets.tsx', true],
  ['src/video_graphics/video/v1.ts', '../../works/export/transfer.ts', true],
  ['src/creator/r1.ts', '../works/works_entry.ts', false],
  ['src/creator/r2.ts', '../app/shell/push_routing.ts', true],
  ['src/app/mine/m1.ts', '../settings/settings_entry.ts', false],
  ['src/app/mine/m2.ts', '../account/account_sheets.tsx', true],
  ['src/app/settings/s1.ts', '../startup/main_host_controller.ts', true],
  ['src/app/account/a1.ts', '../legal/legal_entry.ts', false],
  // The shell reaches a feature through its entry module, and a tab through the tab's lazy entry.
  ['src/app/shell/h1.ts', '../../works/works_entry.ts', false],
  ['src/app/shell/h2.ts', '../../works/detail/work_pages.tsx', true],
  ['src/app/shell/h3.ts', '../../generation/home/home_page.tsx', false],
  ['src/app/shell/h4.ts', '../../generation/home/home_page_controller.ts', true],
  ['src/app/shell/h5.ts', '../mine/mine_page.tsx', false],
  ['src/app/shell/h6.ts', '../mine/mine_page_controller.ts', true],
  ['src/app/startup/t1.ts', '../shell/cheying_shell.tsx', false],
  ['src/app/startup/t2.ts', '../shell/shell_controller.ts', true],
  ['src/main.tsx', './app/startup/main_host.tsx', true],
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
