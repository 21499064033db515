// An address a frame can fetch for a file the app wrote itself: a blob over its bytes, freed by `release`.
import type { FileSystem } from './types.ts';

export interface LocalFileAddress {
  url: string;
  release(): void;
}

/** `fileUri` is a "file://" address of a path on `files`; fails when the file is missing. */
export async function localFileAddress(
  files: FileSystem,
  fileUri: string,
  type: string,
): Promise<LocalFileAddress> {
  const path = decodeURIComponent(new URL(fileUri).pathname);
  const bytes = await files.readBytes(path);
  if (!bytes) throw new Error(`No such file: ${path}`);
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  let released = false;
  return {
    url,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(url);
    },
  };
}
