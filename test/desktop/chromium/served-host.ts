// A Chromium host in serve mode over the fixture page, with its log lines kept, for the tests here.
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumHost, type ChromiumHost, type ChromiumHostOptions } from '../../../app/desktop/chromium/chromium-host';

export const FIXTURE_PAGE = fileURLToPath(new URL('../../fixtures/bridge-page', import.meta.url));

export interface ServedHost {
  host: ChromiumHost;
  lines: string[];
  root: string;
  port: number;
  /** The one-time secret of the printed address. */
  secret: string;
  dispose(): Promise<void>;
}

export async function startServedHost(extra: Partial<ChromiumHostOptions> = {}): Promise<ServedHost> {
  const root = await mkdtemp(join(tmpdir(), 'dirovad-chromium-'));
  const lines: string[] = [];
  const host = createChromiumHost({
    mode: 'serve',
    rendererDir: FIXTURE_PAGE,
    dataDir: join(root, 'data'),
    appPath: root,
    version: '0.0.0-test',
    isPackaged: false,
    platform: 'linux',
    log: (line) => lines.push(line),
    ...extra,
    // Whatever else the test passes, the application-data root stays inside the temp folder.
    env: { ...(extra.env ?? {}), DIROVAD_APPDATA: join(root, 'appdata') },
  });
  await host.whenReady();
  const url = new URL(host.pageUrl);
  return {
    host,
    lines,
    root,
    port: Number(url.port),
    secret: url.searchParams.get('k') ?? '',
    async dispose() {
      await host.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as given (no normalising) and headers of our choosing. */
export function rawGet(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawResponse> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

/** Trades the secret for the session cookie and answers the Cookie header value. */
export async function sessionCookie(served: ServedHost): Promise<string> {
  const res = await rawGet(served.port, `/?k=${served.secret}`);
  const setCookie = res.headers['set-cookie'];
  if (res.status !== 303 || !setCookie) throw new Error(`no session cookie: ${res.status}`);
  return setCookie[0].split(';')[0];
}
