import { systemClock } from './clock.ts';
import { defaultCrypto } from './crypto.ts';
import { OpfsFileSystem } from './files_opfs.ts';
import { FetchHttpClient } from './http.ts';
import { BrowserLifecycleSource } from './lifecycle.ts';
import { NoHostMethodTransport } from './method_channel.ts';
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
}

export interface BrowserPlatformOptions {
  /** The bridge to a native host when the page runs inside one; without it every channel is unimplemented. */
  methodTransport?: MethodTransport;
}

export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  return {
    files: new OpfsFileSystem(),
    secureStorage: new WebCryptoSecureStorage(),
    crypto: defaultCrypto,
    clock: systemClock,
    lifecycle: new BrowserLifecycleSource(),
    createHttpClient: () => new FetchHttpClient(),
    methodTransport: options.methodTransport ?? new NoHostMethodTransport(),
  };
}
