/** The app's full title. */
export const APP_TITLE = '澈影千绘课堂';

/** `title` without the first "澈影千绘课堂 " in it, wherever it stands; other titles unchanged. */
export function legalTitleWithoutAppName(title: string): string {
  const prefix = `${APP_TITLE} `;
  const at = title.indexOf(prefix);
  return at < 0 ? title : title.slice(0, at) + title.slice(at + prefix.length);
}
