import { BrowserClipboard, type Clipboard } from './clipboard.ts';
import { systemClock } from './clock.ts';
import { defaultCrypto } from './crypto.ts';
import { BrowserExternalLinks, type ExternalLinks } from './external_links.ts';
import { OpfsFileSystem } from './files_opfs.ts';
import { HostMethodTransport } from './host_method_transport.ts';
import { HOST_PREFIX } from './host_protocol.ts';
import { FetchHttpClient } from './http.ts';
import { BrowserLifecycleSource } from './lifecycle.ts';
import { WebCryptoSecureStorage } from './secure_storage_web.ts';
import type {
  Clock,
  CryptoFacility,
  FileSystem,
  HttpClient,
  LifecycleSource,
  MethodTransport,
  SecureStorage,
} from './types.ts';

/** Every facility the app gets from its surroundings. */
export interface Platform {
  files: FileSystem;
  secureStorage: SecureStorage;
  crypto: CryptoFacility;
  clock: Clock;
  lifecycle: LifecycleSource;
  createHttpClient(): HttpClient;
  methodTransport: MethodTransport;
  clipboard: Clipboard;
  links: ExternalLinks;
}

export interface BrowserPlatformOptions {
  /** The bridge to the native side; the desktop host on this origin's "/__host/" unless given. */
  methodTransport?: MethodTransport;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  const files = new OpfsFileSystem();
  return {
    files,
    secureStorage: new WebCryptoSecureStorage(),
    crypto: defaultCrypto,
    clock: systemClock,
    lifecycle: new BrowserLifecycleSource(),
    createHttpClient: () => new FetchHttpClient(),
    // Where no host answers (a plain browser tab) every channel fails as unimplemented.
    methodTransport:
      options.methodTransport ??
      new HostMethodTransport({ baseUrl: new URL(HOST_PREFIX, location.href).href, files }),
    clipboard: new BrowserClipboard(),
    links: new BrowserExternalLinks(),
  };
}
