import { describe, expect, it } from 'vitest';
import { isLoopbackHost, isSecureAddress } from './secure_url.ts';

const LOOPBACK_API = new URL('http://127.0.0.1:8787/api/v1/');
const REMOTE_API = new URL('https://api.example.com/api/v1/');

describe('isSecureAddress', () => {
  // [address, passes with a loopback API, passes with a remote API]
  it.each<[string, boolean, boolean]>([
    ['https://cdn.example.com/a.mp3', true, true],
    ['HTTPS://cdn.example.com/a.mp3', true, true],
    ['https://127.0.0.1/a.mp3', true, true],
    ['http://127.0.0.1:8787/media/a.mp3', true, false],
    ['http://127.8.9.10/a.mp3', true, false],
    ['http://localhost:5173/a.mp3', true, false],
    ['http://LOCALHOST/a.mp3', true, false],
    ['http://[::1]:8787/a.mp3', true, false],
    ['http://[0:0:0:0:0:0:0:1]/a.mp3', true, false],
    // 127.1 is 127.0.0.1 to every URL parser, browsers included.
    ['http://127.1/a.mp3', true, false],
    ['http://cdn.example.com/a.mp3', false, false],
    ['http://128.0.0.1/a.mp3', false, false],
    ['http://localhost.example.com/a.mp3', false, false],
    ['http://127.0.0.1.example.com/a.mp3', false, false],
    ['http://[::ffff:127.0.0.1]/a.mp3', false, false],
    ['ftp://127.0.0.1/a.mp3', false, false],
    // The quirks of reading the host from the text: user information, a missing or skipped authority, spaces.
    ['http://me@127.0.0.1/a.mp3', false, false],
    ['https://@cdn.example.com/a.mp3', false, false],
    ['https:///cdn.example.com/a.mp3', false, false],
    ['http:///127.0.0.1/a.mp3', false, false],
    ['https:cdn.example.com/a.mp3', false, false],
    ['https://cdn.example.com/a b.mp3', false, false],
    ['not an address', false, false],
  ])('%s: loopback API %s, remote API %s', (address, withLoopback, withRemote) => {
    expect(isSecureAddress(address, LOOPBACK_API)).toBe(withLoopback);
    expect(isSecureAddress(address, REMOTE_API)).toBe(withRemote);
    expect(isSecureAddress(address, null)).toBe(withRemote);
  });

  it.each([
    ['http://localhost:8787/api/v1/', true],
    ['http://[::1]/api/v1/', true],
    ['http://127.0.0.2/api/v1/', true],
    ['http://192.168.1.2:8787/api/v1/', false],
    ['http://dev.example.com/api/v1/', false],
  ])('takes an API base of %s as loopback: %s', (base, loopback) => {
    expect(isLoopbackHost(new URL(base).hostname)).toBe(loopback);
    expect(isSecureAddress('http://127.0.0.1/a.mp3', new URL(base))).toBe(loopback);
  });
});
