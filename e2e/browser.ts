/*
 * Starts Chromium for the end-to-end suites and binds a browser, context and page to vitest's
 * hooks. `useBrowser` registers the hooks and hands back getters over variables which the hooks
 * fill, so a test reads the objects of its own run. `screenshot` keeps no state and takes the page
 * as an argument.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium_path.mjs';

/**
 * Resolved from this module's URL, so the folder does not depend on the working directory.
 */
const screenshotDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'test-results', 'screenshots');

export const VIEWPORT = { width: 390, height: 844 } as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
}

export function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
}

export interface BrowserSession {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors thrown in the page during the current test. */
  readonly pageErrors: Error[];
}

/** One browser per test file, a fresh context and page per test. Call at the top of a describe or file. */
export function useBrowser(): BrowserSession {
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  let pageErrors: Error[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A new context starts with no cookies or storage from the test before. `pageErrors` gets a new
  // array, so an array read earlier stays as it was.
  beforeEach(async () => {
    context = await newContext(browser!);
    page = await context.newPage();
    pageErrors = [];
    page.on('pageerror', (error) => pageErrors.push(error));
  });
  // Closing the context closes its pages too, extra tabs included.
  afterEach(async () => {
    await context?.close();
    context = null;
    page = null;
  });

  const need = <T>(value: T | null, name: string): T => {
    if (value === null) throw new Error(`${name} is only available inside a test`);
    return value;
  };
  // Getters, because the describe body runs before the hooks: reading `page` there throws, reading
  // it inside a test works.
  return {
    get browser() {
      return need(browser, 'browser');
    },
    get context() {
      return need(context, 'context');
    },
    get page() {
      return need(page, 'page');
    },
    get pageErrors() {
      return pageErrors;
    },
  };
}

/** Saves a full-page PNG to test-results/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
