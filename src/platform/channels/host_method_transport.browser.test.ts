import { OpfsFileSystem } from '../storage/files_opfs.ts';
import { HOST_PREFIX } from './host_protocol.ts';
import { hostTransportContract } from './host_transport_contract.ts';

// The browser config forwards "/__host/" to a desktop host it starts, as the stand-in does.
const files = new OpfsFileSystem({
  directory: async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle('host-transport-test', { create: true }),
});

hostTransportContract({
  hostBase: () => new URL(HOST_PREFIX, location.href).href,
  absentBase: () => new URL('/__no_host/', location.href).href,
  silentBase: () => new URL('/__host_silent/', location.href).href,
  files: () => files,
});
