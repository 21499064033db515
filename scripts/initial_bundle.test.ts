// The JavaScript a first visit must download before anything shows: the entry chunk and every chunk it
// imports statically. Screens that start-up shows later load as chunks of their own.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Rollup } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_BYTES = 120 * 1024;

type Chunk = Rollup.OutputChunk;

async function buildChunks(): Promise<Chunk[]> {
  // Vitest runs with NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { write: false },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const outputs = Array.isArray(result) ? result : [result];
  return outputs.flatMap((output) =>
    'output' in output ? output.output.filter((item): item is Chunk => item.type === 'chunk') : [],
  );
}

/** The entry chunks and, transitively, the chunks they import statically. */
function initialChunks(chunks: Chunk[]): Chunk[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const pending = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (pending.length > 0) {
    const name = pending.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    pending.push(...(byName.get(name)?.imports ?? []));
  }
  return [...seen].map((name) => byName.get(name)!);
}

describe('initial JavaScript', () => {
  let initial: Chunk[] = [];

  beforeAll(async () => {
    initial = initialChunks(await buildChunks());
  }, 60_000);

  it('stays within 120 KiB gzip', () => {
    expect(initial.length).toBeGreaterThan(0);
    const gzipped = initial.reduce((sum, chunk) => sum + gzipSync(chunk.code).length, 0);
    expect(gzipped).toBeLessThanOrEqual(LIMIT_BYTES);
  });

  it.each([
    'src/app/startup/onboarding_widgets.tsx',
    'src/app/shell/cheying_shell.tsx',
    'src/app/legal/legal_documents.tsx',
    'src/api/families/api_works.ts',
    'src/api/api_client.ts',
    // The models of works and jobs and the studio's options: start-up reads none of them.
    'src/api/work_models.ts',
    'src/api/generation_models.ts',
    'src/api/studio_config.ts',
    'src/api/studio_options.ts',
  ])('leaves %s out of it', (module) => {
    const ids = initial.flatMap((chunk) => chunk.moduleIds);
    expect(ids).not.toContain(join(root, module));
  });
});
