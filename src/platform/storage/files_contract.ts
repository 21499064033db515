/*
 * Registers the behaviour a FileSystem backend must show, run against harnesses from the given
 * factory. Each test gets a fresh harness, works on paths below its application-support root and
 * cleans up afterwards. The cases go from plain reads and writes through streams and copies to
 * atomic replacement, and end with two contexts replacing one file while both read it. For that
 * last case the contents describe themselves, so a cut or mixed file can be told from a whole one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../types.ts';

/** The same files as used from another context: another tab, a worker, another instance. */
export interface PeerFiles extends Pick<FileSystem, 'replaceAtomically' | 'readText'> {
  close(): void;
}

export interface FileSystemHarness {
  fs: FileSystem;
  /** A second user of the harness's files in another context. */
  peer(): Promise<PeerFiles>;
  cleanup(): Promise<void>;
}

/**
 * The full length of a generated content, prefix included; a shorter text is a sign of a partial
 * write.
 */
const WHOLE_LENGTH = 8192;

/** A content that shows whether it was written whole, and by whom. */
function wholeContent(writer: string, round: number): string {
  // For writer 'a' and round 3 this is "a:3:" followed by 8188 times "a".
  return `${writer}:${round}:`.padEnd(WHOLE_LENGTH, writer);
}

/**
 * Takes writer and round from the prefix, builds the content they should have and compares all of
 * it. A text cut short, one mixed from two writers and a missing file (null) all fail.
 */
function isWholeContent(text: string | null): boolean {
  // The minus sign is allowed because the content written before the race has round -1.
  const match = text === null ? null : /^([a-z]):(-?\d+):/.exec(text);
  return match !== null && text === wholeContent(match[1]!, Number(match[2]));
}

/**
 * Reads a stream to its end. A chunk stream may fail only once it is iterated, so a test for that
 * failure has to drain it.
 */
async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const all: Uint8Array[] = [];
  for await (const chunk of chunks) all.push(chunk);
  return all;
}

/** Behaviour every FileSystem backend shares. `make` gives a fresh, empty file system per test. */
export function fileSystemContract(make: () => Promise<FileSystemHarness>): void {
  describe('FileSystem contract', () => {
    let harness: FileSystemHarness;
    let fs: FileSystem;
    let base: string;

    // The root must start out empty, since several cases compare the whole listing of `base` with
    // just the files they made.
    beforeEach(async () => {
      harness = await make();
      fs = harness.fs;
      base = (await fs.rootPath('applicationSupport'))!;
    });
    afterEach(async () => {
      await harness.cleanup();
    });

    it('gives distinct absolute roots', async () => {
      const roots = await Promise.all([
        fs.rootPath('applicationSupport'),
        fs.rootPath('cache'),
        fs.rootPath('temporary'),
      ]);
      // Paths are absolute and start with a slash on every backend.
      for (const root of roots) expect(root).toMatch(/^\//);
      expect(new Set(roots).size).toBe(3);
    });

    it('tells size and modified time, and sets the time until the file is written again', async () => {
      const path = `${base}/status/preview.mp3`;
      expect(await fs.stat(path)).toBeNull();
      await fs.writeBytes(path, new Uint8Array(300));
      const written = (await fs.stat(path))!;
      expect(written.size).toBe(300);
      // Allows a minute either way, so the file system's clock need not agree exactly with
      // Date.now().
      expect(Math.abs(written.modifiedMs - Date.now())).toBeLessThan(60_000);
      // A folder gives null, just as a missing path does; `stat` is for files only.
      expect(await fs.stat(`${base}/status`)).toBeNull();

      // The 250 ms part makes a backend that keeps whole seconds fail the exact comparison below.
      const weekAgo = Date.UTC(2026, 0, 1, 12, 0, 0, 250);
      await fs.setModifiedTime(path, weekAgo);
      expect(await fs.stat(path)).toEqual({ size: 300, modifiedMs: weekAgo });
      await fs.writeBytes(path, new Uint8Array(10));
      const rewritten = (await fs.stat(path))!;
      expect(rewritten.size).toBe(10);
      // Writing again replaces the time that was set; the check needs a test clock later than that
      // fixed moment.
      expect(rewritten.modifiedMs).toBeGreaterThan(weekAgo);
      await expect(fs.setModifiedTime(`${base}/status/missing.mp3`, weekAgo)).rejects.toThrow();
    });

    it('round-trips text and bytes, creating parent folders', async () => {
      const text = `${base}/a/b/c.json`;
      // Text beyond ASCII shows that writing and reading use the same encoding.
      await fs.writeText(text, '{"名":"车影 ✓"}');
      expect(await fs.readText(text)).toBe('{"名":"车影 ✓"}');

      // All 256 byte values, so any detour through text decoding would change the result.
      const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
      await fs.writeBytes(`${base}/bin/all.dat`, everyByte);
      expect(await fs.readBytes(`${base}/bin/all.dat`)).toEqual(everyByte);

      await fs.writeBytes(`${base}/bin/empty.dat`, new Uint8Array(0));
      // An empty file reads as an empty array; null is kept for a file that is not there.
      expect(await fs.readBytes(`${base}/bin/empty.dat`)).toEqual(new Uint8Array(0));
    });

    it('truncates when overwriting with shorter content', async () => {
      await fs.writeText(`${base}/f.txt`, 'a much longer first content');
      await fs.writeText(`${base}/f.txt`, 'short');
      // Without truncation the old tail would remain and this would read "shorth longer first
      // content".
      expect(await fs.readText(`${base}/f.txt`)).toBe('short');
    });

    it.each([
      ['a missing file', 'missing.txt'],
      ['a file in a missing folder', 'nowhere/missing.txt'],
    ])('reads %s as null and reports it absent', async (_, name) => {
      expect(await fs.readText(`${base}/${name}`)).toBeNull();
      expect(await fs.readBytes(`${base}/${name}`)).toBeNull();
      expect(await fs.exists(`${base}/${name}`)).toBe(false);
    });

    it('creates nested folders with mkdirs, repeatably', async () => {
      await fs.mkdirs(`${base}/x/y/z`);
      // The second call finds the folders in place and must not fail.
      await fs.mkdirs(`${base}/x/y/z`);
      expect(await fs.exists(`${base}/x/y/z`)).toBe(true);
      expect(await fs.list(`${base}/x/y/z`)).toEqual([]);
    });

    it('lists the names of files and folders, and nothing for a missing folder', async () => {
      await fs.writeText(`${base}/dir/b.json`, '1');
      await fs.writeText(`${base}/dir/a.json`, '2');
      await fs.mkdirs(`${base}/dir/sub`);
      await fs.writeText(`${base}/dir/sub/deep.json`, '3');
      // Names come sorted although b.json was written first, and without paths; deep.json is
      // absent because the listing does not go into subfolders.
      expect(await fs.list(`${base}/dir`)).toEqual(['a.json', 'b.json', 'sub']);
      expect(await fs.list(`${base}/absent`)).toEqual([]);
    });

    it.each([
      ['a missing file', 'missing.txt'],
      ['an entry in a missing folder', 'nowhere/missing.txt'],
    ])('deletes %s without failing', async (_, name) => {
      await expect(fs.delete(`${base}/${name}`)).resolves.toBeUndefined();
      // Deleting is repeatable in both forms, so callers need not check for existence first.
      await expect(fs.delete(`${base}/${name}`, { recursive: true })).resolves.toBeUndefined();
    });

    it('deletes a file, and a folder tree only when recursive', async () => {
      await fs.writeText(`${base}/keep.txt`, 'k');
      await fs.writeText(`${base}/gone.txt`, 'g');
      await fs.writeText(`${base}/tree/one/two.txt`, 't');
      await fs.delete(`${base}/gone.txt`);
      expect(await fs.exists(`${base}/gone.txt`)).toBe(false);

      // A folder with content is refused without `recursive`, and the refusal must come before
      // anything inside is removed.
      await expect(fs.delete(`${base}/tree`)).rejects.toBeDefined();
      expect(await fs.readText(`${base}/tree/one/two.txt`)).toBe('t');

      await fs.delete(`${base}/tree`, { recursive: true });
      expect(await fs.exists(`${base}/tree`)).toBe(false);
      expect(await fs.list(base)).toEqual(['keep.txt']);
    });

    it('deletes an empty folder without recursive', async () => {
      await fs.mkdirs(`${base}/empty`);
      await fs.delete(`${base}/empty`);
      expect(await fs.exists(`${base}/empty`)).toBe(false);
    });

    it('renames a file over an existing one and into a new folder', async () => {
      await fs.writeText(`${base}/from.txt`, 'new');
      await fs.writeText(`${base}/to.txt`, 'old and longer');
      // The target is replaced whole, with no tail of its longer old content left.
      await fs.rename(`${base}/from.txt`, `${base}/to.txt`);
      expect(await fs.readText(`${base}/to.txt`)).toBe('new');
      expect(await fs.exists(`${base}/from.txt`)).toBe(false);

      // The folder "moved" does not exist yet; the rename has to create it.
      await fs.rename(`${base}/to.txt`, `${base}/moved/here.txt`);
      expect(await fs.readText(`${base}/moved/here.txt`)).toBe('new');
      expect(await fs.list(base)).toEqual(['moved']);
    });

    it('fails to rename a missing file', async () => {
      await expect(fs.rename(`${base}/missing.txt`, `${base}/to.txt`)).rejects.toBeDefined();
    });

    it('streams a file in and out in chunks, replacing what stood there', async () => {
      const path = `${base}/media/clip.mp4`;
      await fs.writeText(path, 'an older and much longer content than the new one');
      // The pattern repeats every 251 bytes, which divides neither 3000 nor 4096, so lost,
      // repeated or swapped chunks would show in the comparison.
      const content = Uint8Array.from({ length: 10_000 }, (_, i) => i % 251);
      const writer = await fs.openWrite(path);
      // Writes pieces of 3000, 3000, 3000 and 1000 bytes; `subarray` stops at the end of the
      // content by itself.
      for (let offset = 0; offset < content.length; offset += 3000) {
        await writer.write(content.subarray(offset, offset + 3000));
      }
      await writer.close();
      // A second close is harmless, while a write after closing must be rejected.
      await writer.close();
      await expect(writer.write(Uint8Array.of(1))).rejects.toBeDefined();

      const chunks: Uint8Array[] = [];
      for await (const chunk of fs.readChunks(path, 4096)) chunks.push(chunk);
      // Read chunks follow the requested size, not the written pieces: 10000 is twice 4096 plus
      // 1808, and only the last may be shorter.
      expect(chunks.map((chunk) => chunk.length)).toEqual([4096, 4096, 1808]);
      expect(await fs.readBytes(path)).toEqual(content);
      await expect(collect(fs.readChunks(`${base}/media/missing.mp4`))).rejects.toBeDefined();
    });

    it('removes a new file when its writer aborts', async () => {
      const path = `${base}/media/partial.mp4`;
      const writer = await fs.openWrite(path);
      await writer.write(new Uint8Array(500));
      // Aborting a file that did not exist before removes the 500 bytes already written and ends
      // the writer.
      await writer.abort();
      expect(await fs.exists(path)).toBe(false);
      await expect(writer.write(Uint8Array.of(1))).rejects.toBeDefined();
    });

    it('copies a file into a new folder and over an existing one; a missing source leaves nothing', async () => {
      const content = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) % 256);
      await fs.writeBytes(`${base}/from.bin`, content);
      await fs.copy(`${base}/from.bin`, `${base}/copies/to.bin`);
      expect(await fs.readBytes(`${base}/copies/to.bin`)).toEqual(content);
      expect(await fs.readBytes(`${base}/from.bin`)).toEqual(content);
      await fs.writeText(`${base}/short.bin`, 'x');
      // One byte over 3000: the copy must cut the target down to the source's length.
      await fs.copy(`${base}/short.bin`, `${base}/copies/to.bin`);
      expect(await fs.readText(`${base}/copies/to.bin`)).toBe('x');

      await expect(fs.copy(`${base}/missing.bin`, `${base}/copies/none.bin`)).rejects.toBeDefined();
      // A failed copy must not leave an empty target that would later pass for a real file.
      expect(await fs.exists(`${base}/copies/none.bin`)).toBe(false);
    });

    it('replaces atomically: new file, replaced file, no pending file left', async () => {
      const path = `${base}/store/state.json`;
      await fs.replaceAtomically(path, '{"v":1,"padding":"xxxxxxxxxxxx"}');
      expect(await fs.readText(path)).toBe('{"v":1,"padding":"xxxxxxxxxxxx"}');
      await fs.replaceAtomically(path, '{"v":2}');
      expect(await fs.readText(path)).toBe('{"v":2}');
      // Takes bytes as well as text.
      await fs.replaceAtomically(path, Uint8Array.of(1, 2, 3));
      expect(await fs.readBytes(path)).toEqual(Uint8Array.of(1, 2, 3));
      expect(await fs.list(`${base}/store`)).toEqual(['state.json']);
    });

    it('keeps the old content when a replace stopped before its rename', async () => {
      const path = `${base}/store/state.json`;
      await fs.replaceAtomically(path, 'old');
      // What an interrupted replace leaves behind: a written ".pending" file that was never renamed.
      await fs.writeText(`${path}.pending`, 'half-writ');
      expect(await fs.readText(path)).toBe('old');

      // The leftover pending file must not block the next replace and is gone once that has
      // finished.
      await fs.replaceAtomically(path, 'next');
      expect(await fs.readText(path)).toBe('next');
      expect(await fs.list(`${base}/store`)).toEqual(['state.json']);
    });

    it('replaces through a folder left where the pending file goes', async () => {
      const path = `${base}/store/state.json`;
      // Makes a folder with the pending file's name and a file inside it, so the replace has to
      // clear a whole tree before it can write there.
      await fs.writeText(`${path}.pending/inside.txt`, 'x');
      await fs.replaceAtomically(path, 'next');
      expect(await fs.readText(path)).toBe('next');
      expect(await fs.list(`${base}/store`)).toEqual(['state.json']);
    });

    it('does not take a leftover pending file for the file itself', async () => {
      const path = `${base}/store/state.json`;
      await fs.writeText(`${path}.pending`, 'orphan');
      // Reading never falls back to the pending file, since nothing tells whether it was written
      // completely.
      expect(await fs.readText(path)).toBeNull();
      expect(await fs.exists(path)).toBe(false);
    });

    it('lets concurrent replaces of one path all succeed, the last one winning', async () => {
      const path = `${base}/store/state.json`;
      // All six start without waiting for each other and aim at the same path. The order of the
      // calls decides, so "version 5" must remain.
      const writes = Array.from({ length: 6 }, (_, i) => fs.replaceAtomically(path, `version ${i}`));
      await Promise.all(writes);
      expect(await fs.readText(path)).toBe('version 5');
      expect(await fs.list(`${base}/store`)).toEqual(['state.json']);
    });

    it('keeps the file whole through concurrent replaces from two contexts', async () => {
      const path = `${base}/shared/state.json`;
      const peer = await harness.peer();
      try {
        // Written before the reader starts, so from here on a null read means the file vanished
        // during a replace.
        await fs.replaceAtomically(path, wholeContent('a', -1));
        const seen: Array<string | null> = [];
        let writing = true;
        // Starts at once and keeps reading through both contexts while the writes below are under
        // way.
        const reader = (async () => {
          while (writing) {
            seen.push(await fs.readText(path));
            seen.push(await peer.readText(path));
          }
        })();
        const rounds = Array.from({ length: 100 }, (_, i) => i);
        // Starts 200 replaces together, 100 from each context. Neither context is promised the
        // last word, so the final content is checked only for being whole, not for its writer.
        await Promise.all([
          ...rounds.map((i) => fs.replaceAtomically(path, wholeContent('a', i))),
          ...rounds.map((i) => peer.replaceAtomically(path, wholeContent('b', i))),
        ]);
        // Has to be cleared before the reader is awaited, or its loop would never end.
        writing = false;
        await reader;
        expect(seen.length).toBeGreaterThan(0);
        const broken = seen.filter((text) => !isWholeContent(text));
        // Compares short descriptions rather than contents, so a failure prints the first 12
        // characters and the length instead of texts of up to 8192 characters.
        expect(
          broken.map((text) => (text === null ? 'missing' : `${text.slice(0, 12)}… (${text.length})`)),
        ).toEqual([]);
        expect(isWholeContent(await fs.readText(path))).toBe(true);
        expect(await fs.list(`${base}/shared`)).toEqual(['state.json']);
      } finally {
        // Closes the peer even when a check fails, before the harness cleans up its files.
        peer.close();
      }
    });
  });
}
