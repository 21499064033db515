import { BrowserClipboard, type Clipboard } from '../browser/clipboard.ts';
import { BrowserExternalLinks, type ExternalLinks } from '../browser/external_links.ts';
import { HOST_PREFIX } from '../channels/host_protocol.ts';
import { LazyMethodTransport } from '../channels/method_channel.ts';
import { systemClock } from '../clock.ts';
import { defaultCrypto } from '../crypto.ts';
import { FetchHttpClient } from '../http.ts';
import { BrowserLifecycleSource } from '../lifecycle.ts';
import { BrowserMediaPicker, type MediaPicker } from '../media/media_picker.ts';
import { BrowserVideoDurationProbe, type VideoDurationProbe } from '../media/video_duration.ts';
import { BroadcastChangeNotes } from '../storage/change_notes.ts';
import { OpfsFileSystem } from '../storage/files_opfs.ts';
import { WebOperationLocks } from '../storage/operation_locks.ts';
import { WebCryptoSecureStorage } from '../storage/secure_storage_web.ts';
import type {
  ChangeNotes,
  Clock,
  CryptoFacility,
  FileSystem,
  HttpClient,
  LifecycleSource,
  MethodTransport,
  OperationLocks,
  SecureStorage,
} from '../types.ts';

/** Every facility the app gets from its surroundings. */
export interface Platform {
  files: FileSystem;
  secureStorage: SecureStorage;
  crypto: CryptoFacility;
  clock: Clock;
  lifecycle: LifecycleSource;
  createHttpClient(): HttpClient;
  methodTransport: MethodTransport;
  /** Locks shared with the app's other tabs, for the stores' one-at-a-time operations. */
  locks: OperationLocks;
  /** Notes to and from the app's other tabs about changed stores. */
  changeNotes: ChangeNotes;
  clipboard: Clipboard;
  links: ExternalLinks;
  mediaPicker: MediaPicker;
  /** A clip's length from a media element, for files whose boxes do not say. */
  videoDuration: VideoDurationProbe;
}

export interface BrowserPlatformOptions {
  /** The bridge to the native side; the desktop host on this origin's "/__host/" unless given. */
  methodTransport?: MethodTransport;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const locks = new WebOperationLocks();
  const files = new OpfsFileSystem({ locks });
  return {
    files,
    secureStorage: new WebCryptoSecureStorage(),
    crypto: defaultCrypto,
    clock: systemClock,
    lifecycle: new BrowserLifecycleSource(),
    createHttpClient: () => new FetchHttpClient(),
    // Where no host answers (a plain browser tab) every channel fails as unimplemented. Start-up calls no
    // channel, so the host's side loads with the first call.
    methodTransport:
      options.methodTransport ??
      new LazyMethodTransport(async () => {
        const { HostMethodTransport } = await import('../channels/host_method_transport.ts');
        return new HostMethodTransport({ baseUrl: new URL(HOST_PREFIX, location.href).href, files });
      }),
    locks,
    changeNotes: new BroadcastChangeNotes(),
    clipboard: new BrowserClipboard(),
    links: new BrowserExternalLinks(),
    mediaPicker: new BrowserMediaPicker(),
    videoDuration: new BrowserVideoDurationProbe(),
  };
}
