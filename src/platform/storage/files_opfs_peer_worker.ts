// A second user of an OPFS folder in its own agent, as another tab of the origin would be: the browser
// tests drive it by messages.

import { OpfsFileSystem } from './files_opfs.ts';

export type PeerRequest =
  | { id: number; op: 'open'; directory: FileSystemDirectoryHandle }
  | { id: number; op: 'replace'; path: string; text: string }
  | { id: number; op: 'read'; path: string };

export interface PeerReply {
  id: number;
  value?: string | null;
  error?: string;
}

let files: OpfsFileSystem | null = null;

async function handle(request: PeerRequest): Promise<string | null | undefined> {
  if (request.op === 'open') {
    const { directory } = request;
    files = new OpfsFileSystem({ directory: async () => directory });
    return undefined;
  }
  if (!files) throw new Error('peer not opened');
  if (request.op === 'replace') {
    await files.replaceAtomically(request.path, request.text);
    return undefined;
  }
  return files.readText(request.path);
}

self.onmessage = (event: MessageEvent<PeerRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (value) => self.postMessage({ id, value } satisfies PeerReply),
    (error: unknown) => self.postMessage({ id, error: String(error) } satisfies PeerReply),
  );
};
