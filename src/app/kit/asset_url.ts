/** The address of one of the app's own assets (`public/assets/…`), under the base the app was built for. */
export function assetURL(path: string): string {
  return `${import.meta.env.BASE_URL ?? '/'}${path}`;
}
