// Reading the app's own JSON assets.

/** The asset at `url` decoded as JSON; fails on a missing asset or bad JSON. */
export async function fetchJsonAsset(url: string): Promise<unknown> {
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`asset ${url} answered ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}
