import { MemoryClipboard } from '../browser/clipboard.ts';
import { RecordingExternalLinks } from '../browser/external_links.ts';
import { FakeMethodTransport } from '../channels/fake_method_transport.ts';
import { systemClock } from '../clock.ts';
import { defaultCrypto } from '../crypto.ts';
import { FetchHttpClient } from '../http.ts';
import { FakeLifecycleSource } from '../lifecycle.ts';
import { FakeMediaPicker } from '../media/media_picker.ts';
import { FakeVideoDurationProbe } from '../media/video_duration.ts';
import { ChangeNoteHub, InProcessChangeNotes } from '../storage/change_notes.ts';
import { NodeFileSystem } from '../storage/files_node.ts';
import { InProcessOperationLocks } from '../storage/operation_locks.ts';
import { MemorySecureStorage } from '../storage/secure_storage_memory.ts';
import type { Clock } from '../types.ts';
import type { Platform } from './platform.ts';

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
