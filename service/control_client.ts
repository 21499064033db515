import { CONTROL_HEADER } from './control.ts';

/** Calls a test switch of the stand-in at `origin`: a GET without `body`, else a POST of it as JSON. */
export function controlRequest(origin: string, path: string, body?: unknown): Promise<Response> {
  const headers = { [CONTROL_HEADER]: '1', 'content-type': 'application/json' };
  const url = `${origin.replace(/\/$/, '')}/__control/${path}`;
  return fetch(
    url,
    body === undefined ? { headers } : { method: 'POST', headers, body: JSON.stringify(body) },
  );
}
