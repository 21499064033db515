/*
 * Applies the shared crypto contract to the default facility, then checks base64url encoding and
 * the repeatability of seeded ids.
 */
import { describe, expect, it } from 'vitest';
import { base64Url, defaultCrypto, SeededCrypto } from './crypto.ts';
import { cryptoContract } from './crypto_contract.ts';

cryptoContract(defaultCrypto);

describe('crypto helpers', () => {
  // Standard base64 of fb ff is "+/8="; swapping both symbols and dropping the padding gives
  // "-_8".
  it.each([
    [[], ''],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xef, 0xbe], '----'],
    [[0x66, 0x6f], 'Zm8'],
  ])('encodes %j in base64url as %j', (bytes, text) => {
    expect(base64Url(Uint8Array.from(bytes))).toBe(text);
  });

  it('repeats its random bytes for the same seed', () => {
    const ids = (seed: number) => {
      const crypto = new SeededCrypto(seed);
      return [crypto.makeAppId(), crypto.makeAppId()];
    };
    expect(ids(7)).toEqual(ids(7));
    expect(ids(7)).not.toEqual(ids(8));
    expect(ids(7)[0]).not.toBe(ids(7)[1]);
  });
});
