// One Chromium per test file or describe block: launched before its first test, closed after its
// last. Each test still opens its own page or context, so the tests share the process and nothing else.
import type { Browser, LaunchOptions } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

/** Call at the top of a test file or a describe block; the returned function gives the browser inside tests. */
export function browserForSuite(options?: LaunchOptions): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not launched yet: call it inside a test or a hook');
    return browser;
  };
}
