// Lints planted files with the project's own Biome configuration in a scratch folder, so nothing is planted
// in the real tree (other tests read it) and the linter's plugins come along.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = join(root, 'node_modules/@biomejs/biome/bin/biome');

export class LintScratch {
  readonly dir = mkdtempSync(join(tmpdir(), 'lint-scratch-'));

  constructor() {
    const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8'));
    // The scratch folder is no repository; everything else is the project's configuration as it stands.
    config.vcs = { enabled: false };
    delete config.$schema;
    writeFileSync(join(this.dir, 'biome.json'), JSON.stringify(config));
    cpSync(join(root, 'lint'), join(this.dir, 'lint'), { recursive: true });
  }

  plant(path: string, source: string): void {
    mkdirSync(dirname(join(this.dir, path)), { recursive: true });
    writeFileSync(join(this.dir, path), source);
  }

  /** Runs the linter on the planted paths; the exit status and everything it printed. */
  lint(
    paths: string[],
    args: string[] = ['--colors=off'],
  ): { failed: boolean; stdout: string; output: string } {
    const run = spawnSync(process.execPath, [biome, 'lint', ...args, ...paths], {
      cwd: this.dir,
      encoding: 'utf8',
    });
    return { failed: run.status !== 0, stdout: run.stdout, output: `${run.stdout}${run.stderr}` };
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}
