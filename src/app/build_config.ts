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
