import type { FileSystem } from '../../platform/types.ts';

/**
 * Runs `write` for a store's file at `path`. When the write fails and what stands at `path` cannot be
 * read as a file (a folder, a damaged entry), that entry is removed and the write runs once more: a
 * tampered location must not keep the store unusable for good. A readable file is never removed here.
 */
export async function writeStoreFile(
  files: FileSystem,
  path: string,
  write: () => Promise<void>,
): Promise<void> {
  try {
    await write();
    return;
  } catch (error) {
    if (!(await unreadableEntryAt(files, path))) throw error;
  }
  await files.delete(path, { recursive: true });
  await write();
}

async function unreadableEntryAt(files: FileSystem, path: string): Promise<boolean> {
  try {
    await files.readBytes(path);
    return false;
  } catch {
    return true;
  }
}

/** The folder part of a store file's path. */
export function parentFolder(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * A store file's bytes; null when nothing, or a folder, stands at `path`. A folder in a file's place holds
 * nothing of the store: reads pass it by and the next `writeStoreFile` replaces it.
 */
export async function readStoreBytes(files: FileSystem, path: string): Promise<Uint8Array | null> {
  try {
    return await files.readBytes(path);
  } catch (error) {
    if ((await files.stat(path)) === null && (await files.exists(path))) return null;
    throw error;
  }
}

/** `text` written atomically over the store file at `path` (".pending", then a rename), its folder made first. */
export async function writeStoreText(files: FileSystem, path: string, text: string): Promise<void> {
  await files.mkdirs(parentFolder(path));
  await writeStoreFile(files, path, () => files.replaceAtomically(path, text));
}
