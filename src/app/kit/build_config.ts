// Build-time settings, fixed by Vite when the app is built.

/** Where the API lives when VITE_API_BASE_URL is empty: the same origin that served the app. */
export const DEFAULT_API_BASE_URL = '/api/v1/';

const configured = String(import.meta.env.VITE_API_BASE_URL ?? '').trim();

/** The API base URL; a relative value is resolved against the page's origin. */
export const API_BASE_URL: string = configured === '' ? DEFAULT_API_BASE_URL : configured;

/** `API_BASE_URL` as an absolute URL for a page served from `pageOrigin`. */
export function absoluteApiBaseURL(pageOrigin: string): string {
  return new URL(API_BASE_URL, pageOrigin).toString();
}

function setting(value: unknown, fallback: string): string {
  const text = String(value ?? '').trim();
  return text === '' ? fallback : text;
}

const env = import.meta.env as Record<string, string | undefined>;

/** The service's customer-service page, on the API's origin unless VITE_SUPPORT_CHAT_URL names another. */
export const SUPPORT_CHAT_PATH = '/support/chat.html';

/** Who runs this deployment and where users reach them; each VITE_ setting overrides its default. */
export const DEPLOYMENT = {
  company: setting(env.VITE_OPERATOR_COMPANY, '澈影千绘（本地演示）运营团队'),
  address: setting(env.VITE_OPERATOR_ADDRESS, '本地演示部署，未设置联系地址'),
  email: setting(env.VITE_SUPPORT_EMAIL, 'support@cheying.invalid'),
  footer: setting(env.VITE_LEGAL_FOOTER, '© 澈影千绘课堂 · AI 生成内容仅供学习参考'),
  /** The customer-service chat: an absolute address, or a path on the API's origin. */
  supportURL: setting(env.VITE_SUPPORT_CHAT_URL, SUPPORT_CHAT_PATH),
} as const;

/** `DEPLOYMENT.supportURL` as an address; `onServiceOrigin` places a path on the API's origin. */
export function supportChatURL(onServiceOrigin: (path: string) => string): string {
  const given = DEPLOYMENT.supportURL;
  return /^[a-z][a-z0-9+.-]*:/i.test(given) ? given : onServiceOrigin(given);
}
