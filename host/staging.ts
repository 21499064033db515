import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { STAGED_NAME, stagedExtension } from '../src/platform/channels/host_protocol.ts';

export type StagedKind = 'upload' | 'result';

export class BodyTooLargeError extends Error {}

/**
 * The one folder the host reads app files from and writes reply files to. Only names it made itself
 * resolve to a path, so nothing the app sends can point the host at another file.
 */
export class Staging {
  private readonly entries = new Map<string, StagedKind>();

  constructor(readonly dir: string) {}

  /** Empties the folder. */
  async reset(): Promise<void> {
    this.entries.clear();
    await rm(this.dir, { recursive: true, force: true });
    await mkdir(this.dir, { recursive: true });
  }

  kindOf(name: string): StagedKind | null {
    return STAGED_NAME.test(name) ? (this.entries.get(name) ?? null) : null;
  }

  pathOf(name: string): string {
    if (this.kindOf(name) === null) throw new Error(`Not a staged name: ${name}`);
    return join(this.dir, name);
  }

  names(): string[] {
    return [...this.entries.keys()].sort();
  }

  create(kind: StagedKind, extension = ''): { name: string; path: string } {
    const ext = extension === '' ? '' : stagedExtension(`x${extension}`);
    const name = `${randomBytes(16).toString('hex')}${ext}`;
    this.entries.set(name, kind);
    return { name, path: join(this.dir, name) };
  }

  /** Streams a request body into a new upload, failing past `limit` bytes. */
  async receive(body: NodeJS.ReadableStream, extension: string, limit: number): Promise<string> {
    const { name, path } = this.create('upload', extension);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > limit ? new BodyTooLargeError(`more than ${limit} bytes`) : null, chunk);
      },
    });
    try {
      await pipeline(body, counter, createWriteStream(path));
    } catch (error) {
      await this.remove(name);
      throw error;
    }
    return name;
  }

  async remove(name: string): Promise<void> {
    if (this.kindOf(name) === null) return;
    this.entries.delete(name);
    await rm(join(this.dir, name), { force: true });
  }
}
