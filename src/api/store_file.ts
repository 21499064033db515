import type { FileSystem } from '../platform/types.ts';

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
