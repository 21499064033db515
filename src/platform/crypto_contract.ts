/*
 * Registers the checks a CryptoFacility must pass, whichever random source it has. Digests are
 * compared three ways: with fixed vectors, between the one-shot and streamed forms, and with Web
 * Crypto. Random output can only be checked for length, alphabet and distinctness.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoFacility } from './types.ts';

const VECTORS: Array<[string, string]> = [
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['车影 ✓', '42835b33552db3bc41d4e90ab5057f2e1423bd22af003d33b44bec8d884e98cf'],
];

function hex(buffer: ArrayBuffer): string {
  return [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Behaviour of a CryptoFacility: digests against known vectors and the platform's own SHA-256. */
export function cryptoContract(crypto: CryptoFacility): void {
  describe('CryptoFacility contract', () => {
    it.each(VECTORS)('hashes %j as text, as UTF-8 bytes and streamed', (text, digest) => {
      expect(crypto.sha256Hex(text)).toBe(digest);
      expect(crypto.sha256Hex(new TextEncoder().encode(text))).toBe(digest);
      expect(crypto.sha256Stream().update(text).digestHex()).toBe(digest);
    });

    it('streams a few MiB in uneven chunks to the one-shot digest', async () => {
      const data = new Uint8Array(3 * 1024 * 1024 + 7);
      // The product stays below 2^53 and so is exact; the shift then takes the top byte of its low
      // 32 bits.
      for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
      const stream = crypto.sha256Stream();
      // Sizes run 1, 4, 13, 40 and so on, staying below 200,003. The offset moves by the old size
      // before the next is computed, so no byte is skipped.
      for (let offset = 0, size = 1; offset < data.length; offset += size, size = (size * 3 + 1) % 200_003) {
        stream.update(data.subarray(offset, offset + size));
      }
      const streamed = stream.digestHex();
      expect(streamed).toBe(crypto.sha256Hex(data));
      expect(streamed).toBe(hex(await globalThis.crypto.subtle.digest('SHA-256', data)));
      expect(stream.digestHex()).toBe(streamed);
    });

    it('refuses more input once digested', () => {
      const stream = crypto.sha256Stream().update('a');
      stream.digestHex();
      expect(() => stream.update('b')).toThrow();
    });

    it('fills random byte buffers of any length', () => {
      expect(crypto.randomBytes(0)).toHaveLength(0);
      // Larger than one getRandomValues call may fill.
      const big = crypto.randomBytes(100_000);
      expect(big).toHaveLength(100_000);
      // Index 70,000 lies past the first 65,536-byte fill and would still be zero if only one were
      // made.
      expect(big.subarray(70_000).some((byte) => byte !== 0)).toBe(true);
    });

    it('makes 32-character base64url ids of 24 bytes', () => {
      const ids = Array.from({ length: 50 }, () => crypto.makeAppId());
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(new Set(ids).size).toBe(ids.length);
      // atob knows only the standard alphabet. 32 characters of 6 bits are 192 bits, exactly 24
      // bytes, so no padding is needed.
      const decoded = atob(ids[0]!.replace(/-/g, '+').replace(/_/g, '/'));
      expect(decoded).toHaveLength(24);
    });
  });
}
