import { ChangeNoteHub, InProcessChangeNotes } from './change_notes.ts';
import { MemoryClipboard } from './clipboard.ts';
import { systemClock } from './clock.ts';
import { defaultCrypto } from './crypto.ts';
import { RecordingExternalLinks } from './external_links.ts';
import { FakeMethodTransport } from './fake_method_transport.ts';
import { NodeFileSystem } from './files_node.ts';
import { FetchHttpClient } from './http.ts';
import { FakeLifecycleSource } from './lifecycle.ts';
import { FakeMediaPicker } from './media_picker.ts';
import { InProcessOperationLocks } from './operation_locks.ts';
import type { Platform } from './platform.ts';
import { MemorySecureStorage } from './secure_storage_memory.ts';
import type { Clock } from './types.ts';
import { FakeVideoDurationProbe } from './video_duration.ts';

export interface NodePlatformOptions {
  /** Folder holding the application-support, cache and temporary roots. */
  root: string;
  /** The HOME value; absent or blank means no home root. */
  home?: string | null;
  clock?: Clock;
  /** Platforms on one hub see each other's change notes, as tabs of one origin do. */
  changeHub?: ChangeNoteHub;
}

/** The facilities with their test-friendly parts exposed in their own types. */
export interface NodePlatform extends Platform {
  secureStorage: MemorySecureStorage;
  lifecycle: FakeLifecycleSource;
  methodTransport: FakeMethodTransport;
  clipboard: MemoryClipboard;
  links: RecordingExternalLinks;
  mediaPicker: FakeMediaPicker;
  videoDuration: FakeVideoDurationProbe;
}

/** Node has no protected storage and no native host: secrets stay in memory, the host is in-process. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  return {
    files: new NodeFileSystem({ root: options.root, home: options.home ?? null }),
    secureStorage: new MemorySecureStorage(),
    crypto: defaultCrypto,
    clock: options.clock ?? systemClock,
    lifecycle: new FakeLifecycleSource('resumed'),
    createHttpClient: () => new FetchHttpClient(),
    methodTransport: new FakeMethodTransport(),
    locks: new InProcessOperationLocks(),
    changeNotes: new InProcessChangeNotes(options.changeHub ?? new ChangeNoteHub()),
    clipboard: new MemoryClipboard(),
    links: new RecordingExternalLinks(),
    mediaPicker: new FakeMediaPicker(),
    videoDuration: new FakeVideoDurationProbe(),
  };
}
