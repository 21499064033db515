// V8 compiles a function the first time it is called, on the main thread, unless its file asks otherwise.
// Nearly all of the app's code runs soon after its chunk loads (start-up, the first tap of a screen), so
// each chunk asks for all of it to be compiled as it streams in, off the main thread.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Must be the file's very first line to count. */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint at the top of every written chunk, after every other plugin has shaped it. */
export function eagerCompile(): Plugin {
  return {
    name: 'cheying-eager-compile',
    apply: 'build',
    async writeBundle(options, bundle) {
      if (!options.dir) return;
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const path = join(options.dir, file.fileName);
        await writeFile(path, EAGER_COMPILE_HINT + (await readFile(path, 'utf8')));
      }
    },
  };
}
