import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { CryptoFacility, Sha256Stream } from './types.ts';

// getRandomValues fills at most 65,536 bytes per call.
const MAX_RANDOM_CHUNK = 65_536;

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? utf8ToBytes(data) : data;
}

class NobleSha256Stream implements Sha256Stream {
  private readonly hash = sha256.create();
  private result: string | null = null;

  update(chunk: Uint8Array | string): Sha256Stream {
    if (this.result !== null) throw new Error('SHA-256 stream already digested');
    this.hash.update(toBytes(chunk));
    return this;
  }

  /** The digest; asking again gives the same text. */
  digestHex(): string {
    this.result ??= bytesToHex(this.hash.digest());
    return this.result;
  }
}

/** Base64url without padding. */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

abstract class BaseCrypto implements CryptoFacility {
  sha256Hex(data: Uint8Array | string): string {
    return bytesToHex(sha256(toBytes(data)));
  }

  sha256Stream(): Sha256Stream {
    return new NobleSha256Stream();
  }

  abstract randomBytes(length: number): Uint8Array;

  makeAppId(): string {
    return base64Url(this.randomBytes(24));
  }
}

class SecureCrypto extends BaseCrypto {
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_RANDOM_CHUNK) {
      globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + MAX_RANDOM_CHUNK)));
    }
    return bytes;
  }
}

export const defaultCrypto: CryptoFacility = new SecureCrypto();

/** Real digests with a repeatable random source (splitmix32), so tests can predict ids. Not secure. */
export class SeededCrypto extends BaseCrypto {
  private state: number;

  constructor(seed = 1) {
    super();
    this.state = seed >>> 0;
  }

  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = this.nextUint32() & 0xff;
    return bytes;
  }

  private nextUint32(): number {
    this.state = (this.state + 0x9e3779b9) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  }
}

/** The name a store gives a text it must not write down: the lower-case hex SHA-256 of its UTF-8 bytes. */
export function sha256Key(crypto: Pick<CryptoFacility, 'sha256Hex'>, text: string): string {
  return crypto.sha256Hex(text);
}
