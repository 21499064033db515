/*
 * Runs a table of requests through `mayLoad` under two policies, one for a page on the app's own
 * origin and one for a staged page with a media origin. Each row's last column is the expected
 * answer. A separate case checks how the media origin list is parsed from text.
 */
import { describe, expect, it } from 'vitest';
import { mayLoad, mediaOriginsFromEnv, STAGED_PAGE_ORIGIN } from './seal.ts';

const app = 'http://127.0.0.1:8787';
const served = { pageUrl: `${app}/api/v1/media/works/w1/animation.html`, mediaOrigins: [] };
const staged = { pageUrl: `${STAGED_PAGE_ORIGIN}/ab12.html`, mediaOrigins: ['https://cdn.example'] };

describe('what a rendered page may load', () => {
  // URL parsing already folds `..` and `%2e%2e`, leaving `/api/v1/works` for the closed `/api`
  // prefix to refuse; `..%2fworks` survives parsing and is caught by the dot-segment test after
  // decoding.
  it.each([
    ['served', 'GET', `${app}/api/v1/media/files/covers/cover_16x9.png`, true],
    ['served', 'HEAD', `${app}/api/v1/creator/media/j1/film.html`, true],
    ['served', 'GET', `${app}/__host/v1/hello`, false],
    ['served', 'GET', `${app}/__host`, false],
    ['served', 'GET', `${app}/__control/requests`, false],
    ['served', 'GET', `${app}/api/v1/works`, false],
    ['served', 'GET', `${app}/api/v1/media/../works`, false],
    ['served', 'GET', `${app}/api/v1/media/%2e%2e/works`, false],
    ['served', 'GET', `${app}/api/v1/media/..%2fworks`, false],
    ['served', 'GET', `${app}/api%2Fv1%2Fworks`, false],
    ['served', 'GET', `${app}/%5F_host/v1/hello`, false],
    ['served', 'POST', `${app}/api/v1/media/files/a.png`, false],
    ['served', 'GET', 'http://127.0.0.1:9/', false],
    ['served', 'GET', 'http://localhost:8787/api/v1/media/files/a.png', false],
    ['served', 'GET', 'https://cdn.example/a.png', false],
    ['served', 'GET', 'file:///etc/passwd', false],
    ['served', 'GET', 'ws://127.0.0.1:8787/', false],
    ['served', 'GET', 'http://a:b@127.0.0.1:8787/api/v1/media/files/a.png', false],
    ['staged', 'GET', `${STAGED_PAGE_ORIGIN}/ab12.html`, true],
    ['staged', 'GET', `${STAGED_PAGE_ORIGIN}/other.html`, false],
    ['staged', 'GET', 'https://cdn.example/img/a.png', true],
    ['staged', 'GET', 'https://cdn.example/api/v1/works', false],
    ['staged', 'GET', `${app}/api/v1/media/files/a.png`, false],
  ])('a %s page: %s %s → %s', (page, method, url, allowed) => {
    expect(mayLoad(url, method, page === 'served' ? served : staged)).toBe(allowed);
  });

  it('reads the media origins from the environment text', () => {
    expect(mediaOriginsFromEnv(' http://127.0.0.1:8787/x , file:///a,https://cdn.example ')).toEqual([
      'http://127.0.0.1:8787',
      'https://cdn.example',
    ]);
  });
});
