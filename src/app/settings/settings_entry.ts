// The settings family as 我的 opens it.
export { openSettings } from './settings_pages.tsx';
