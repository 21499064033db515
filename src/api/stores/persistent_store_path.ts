import type { FileSystem } from '../../platform/types.ts';

/** Folder under HOME where earlier versions kept their files. */
const HOME_FOLDER = '.cheying_ai';

function join(root: string, ...names: string[]): string {
  return [root.replace(/\/+$/, ''), ...names].join('/');
}

/** Where each store's file lives now, and where earlier versions left it. */
export class PersistentStorePath {
  static async resolve(files: FileSystem, directoryName: string, fileName: string): Promise<string> {
    const root = await files.rootPath('applicationSupport');
    if (!root) throw new Error('No application-support directory');
    return join(root, directoryName, fileName);
  }

  /** Older locations, oldest-first as they were used: the temporary folder, then HOME. */
  static async legacyCandidates(
    files: FileSystem,
    directoryName: string,
    fileName: string,
  ): Promise<string[]> {
    const candidates: string[] = [];
    const temporary = await files.rootPath('temporary');
    if (temporary) candidates.push(join(temporary, directoryName, fileName));
    const home = (await files.rootPath('home'))?.trim();
    if (home) candidates.push(join(home, HOME_FOLDER, directoryName, fileName));
    return [...new Set(candidates)];
  }

  /** The current location first, then the older ones, without duplicates. */
  static async allLocations(files: FileSystem, directoryName: string, fileName: string): Promise<string[]> {
    const current = await PersistentStorePath.resolve(files, directoryName, fileName);
    const legacy = await PersistentStorePath.legacyCandidates(files, directoryName, fileName);
    return [current, ...legacy.filter((path) => path !== current)];
  }
}
