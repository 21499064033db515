/*
 * Checks Router.match on a small route table: how parameters are decoded, which paths miss, and
 * what comes back for another method, HEAD or a broken escape. Each test asks router() for a fresh
 * table, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { json, Router } from './router.ts';

function router(): Router {
  const ok = () => json({});
  return new Router()
    .get('/api/v1/works/:id', ok)
    .delete('/api/v1/works/:id', ok)
    .get('/api/v1/works/:id/artifacts/:name', ok)
    .get('/media/*', ok);
}

describe('Router', () => {
  it.each([
    ['/api/v1/works/a%2F..%2Fb%3Fx%23y', { id: 'a/../b?x#y' }],
    ['/api/v1/works/%E4%BD%9C%E5%93%81', { id: '作品' }],
    ['/api/v1/works/w1/artifacts/v%2F1.mp4', { id: 'w1', name: 'v/1.mp4' }],
    ['/media/a/b%20c.mp3', { '*': 'a/b c.mp3' }],
  ])('decodes each segment of %s on its own', (path, params) => {
    const result = router().match('GET', path);
    expect(result.kind).toBe('found');
    if (result.kind === 'found') expect(result.match.params).toEqual(params);
  });

  // A trailing slash leaves an empty last segment, which ":id" refuses, just as "//" does in the
  // middle.
  it.each([
    '/api/v1/works/',
    '/api/v1/works',
    '/api/v1/works/a/b',
    '/api/v1/works//artifacts/x',
    '/api/v2/works/a',
  ])('does not match %s', (path) => {
    expect(router().match('GET', path).kind).toBe('not_found');
  });

  it('reports the methods a known path allows', () => {
    const result = router().match('POST', '/api/v1/works/a');
    expect(result).toEqual({ kind: 'method_not_allowed', allowed: ['GET', 'DELETE'] });
  });

  it('answers HEAD with the GET route', () => {
    expect(router().match('HEAD', '/api/v1/works/a').kind).toBe('found');
  });

  it('rejects a malformed escape instead of throwing', () => {
    // %E4%BD is two bytes of a three-byte UTF-8 character, so decodeURIComponent throws and match
    // reports bad_path.
    expect(router().match('GET', '/api/v1/works/%E4%BD').kind).toBe('bad_path');
  });
});
