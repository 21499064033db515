import type { ApiClient } from '../api/api_client.ts';

/** The 科普图文 tab; its studio arrives with the graphics feature. */
export function ScienceGraphicsPage(_props: { api: ApiClient }) {
  return <div className="cy-placeholder-page" data-testid="science-graphics-page" />;
}
