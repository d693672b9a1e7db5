// The component test page in real Chromium: a loopback HTTP server hands out the page, the bundled
// component modules (test/fixtures/component-page/entry.ts, on `window.components`) and the app's
// style sheets. Served over http://127.0.0.1 rather than set as content, so the page is a secure
// context (clipboard, selection and input-method behaviour as in the app).
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, LaunchOptions, Page } from 'playwright-core';
import { bundleForPage, launchBrowser } from './browser';

const FIXTURE = new URL('../fixtures/component-page/', import.meta.url);
const STYLES = fileURLToPath(new URL('../../app/renderer/styles/', import.meta.url));
const STYLE_NAME = /^[\w.-]+\.css$/;

export interface ComponentHarness {
  browser: Browser;
  /** The page's address on 127.0.0.1. */
  url: string;
  /** A fresh page with `window.components` ready. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

function pageHtml(): string {
  const sheets = readdirSync(STYLES)
    .filter((name) => STYLE_NAME.test(name))
    .sort()
    .map((name) => `<link rel="stylesheet" href="/styles/${name}" />`)
    .join('\n    ');
  return readFileSync(new URL('index.html', FIXTURE), 'utf8').replace('<!-- styles -->', sheets);
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Starts the server and a browser; one harness serves a whole test file. */
export async function startComponentHarness(launch: LaunchOptions = {}): Promise<ComponentHarness> {
  const script = await bundleForPage(fileURLToPath(new URL('entry.ts', FIXTURE)));
  const html = pageHtml();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const send = (type: string, body: string): void => {
      res.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (path === '/') return send('text/html', html);
    if (path === '/entry.js') return send('text/javascript', script);
    const sheet = path.startsWith('/styles/') ? path.slice('/styles/'.length) : '';
    if (STYLE_NAME.test(sheet)) {
      try {
        return send('text/css', readFileSync(STYLES + sheet, 'utf8'));
      } catch {
        // fall through to 404
      }
    }
    res.writeHead(404).end();
  });
  const url = await listen(server);
  let browser: Browser;
  try {
    browser = await launchBrowser(launch);
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    browser,
    url,
    async open() {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => typeof window.components === 'object');
      return page;
    },
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
