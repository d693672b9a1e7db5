// The page server against real HTTP and WebSocket clients: who gets in, and which files come out.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mainWindowOptions } from '../../helpers/window-options';
import { rawGet, sessionCookie, startServedHost, type ServedHost } from './served-host';

/**
 * One server is shared by the tests of this file, so what one test changes, such as creating the
 * main window, stays in place for those after it.
 */
let served: ServedHost;
let cookie: string;
let mediaDir: string;
let mediaRoot: string;
/**
 * The content of `secret.txt`. Finding it in a response body means that a file outside the media
 * folder was served.
 */
const OUTSIDE_TEXT = 'outside-both-roots';

beforeAll(async () => {
  // The media folder holds image copies, a link out of it, and a secret beside it.
  const root = (mediaRoot = await mkdtemp(join(tmpdir(), 'dirovad-media-')));
  mediaDir = join(root, 'media');
  await mkdir(join(mediaDir, 'sub'), { recursive: true });
  await writeFile(join(mediaDir, 'img-1.png'), 'PNGDATA');
  await writeFile(join(mediaDir, 'sub', 'img 2.webp'), 'WEBPDATA');
  await writeFile(join(root, 'secret.txt'), OUTSIDE_TEXT);
  // The link's name lies inside the folder and ends like an image, so checking the path text or
  // the extension would not stop it; the target has to be looked at.
  await symlink(join(root, 'secret.txt'), join(mediaDir, 'escape.png'));
  served = await startServedHost({ mediaDir });
  // Fetching the cookie spends the one-time secret, which the test of the dead secret below
  // depends on.
  cookie = await sessionCookie(served);
});

afterAll(async () => {
  await served?.dispose();
  // `mediaRoot` is set by the first step of the set-up, so the folder is removed even when a later
  // step failed and `served` was never assigned.
  if (mediaRoot) await rm(mediaRoot, { recursive: true, force: true });
});

describe('the one-time address', () => {
  it('prints one address line that holds the secret', () => {
    const lines = served.lines.filter((l) => l.startsWith('Dirovad page: '));
    // Comparing the whole filtered list also fails if the address is printed twice.
    expect(lines).toEqual([`Dirovad page: http://127.0.0.1:${served.port}/?k=${served.secret}`]);
    expect(served.secret).toMatch(/^[0-9a-f]{64}$/);
  });

  it('gave an HttpOnly, SameSite=Strict cookie once, and the secret is dead afterwards', async () => {
    expect(cookie).toMatch(new RegExp(`^dirovad_${served.port}=[0-9a-f]{64}$`));
    // Sent without a cookie, so the secret alone has to carry the request, and it has been used up
    // already.
    const again = await rawGet(served.port, `/?k=${served.secret}`);
    expect(again.status).toBe(403);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Holding the cookie, the address just leads to the page.
    const withCookie = await rawGet(served.port, `/?k=${served.secret}`, { cookie });
    expect(withCookie.status).toBe(303);
    expect(withCookie.headers['set-cookie']).toBeUndefined();
  });

  it('sets the flags on the cookie it hands out', async () => {
    // Needs a host of its own, because the secret of the shared one was spent during set-up.
    const fresh = await startServedHost();
    try {
      const wrong = await rawGet(fresh.port, `/?k=${'0'.repeat(64)}`);
      expect(wrong.status).toBe(403);
      // A wrong guess does not spend the real secret.
      const res = await rawGet(fresh.port, `/?k=${fresh.secret}`);
      expect(res.status).toBe(303);
      // The redirect leads to the bare path, so the secret does not stay in the page's address.
      expect(res.headers.location).toBe('/');
      const header = String(res.headers['set-cookie']);
      expect(header).toMatch(/HttpOnly/);
      expect(header).toMatch(/SameSite=Strict/);
      expect(header).toMatch(/Path=\//);
    } finally {
      await fresh.dispose();
    }
  });
});

describe('requests', () => {
  // A function, because the table is built while tests are being collected, before `beforeAll` has
  // started the server and its port is known.
  const forged = () => `dirovad_${served.port}=${'a'.repeat(64)}`;
  // For the same reason the rows hold placeholder words, which the test body replaces with real
  // values.
  it.each([
    ['no cookie', '/', {}, 403],
    ['a forged cookie', '/', { cookie: 'FORGED' }, 403],
    ['a cookie of another port', '/', { cookie: 'OTHER_PORT' }, 403],
    ['a foreign Host', '/', { cookie: 'OK', host: 'evil.example' }, 403],
    ['a rebinding Host on our port', '/', { cookie: 'OK', host: 'evil.example:PORT' }, 403],
    ['our address on another port', '/', { cookie: 'OK', host: '127.0.0.1:1' }, 403],
    ['localhost with our port', '/', { cookie: 'OK', host: 'localhost:PORT' }, 200],
    ['the page itself', '/', { cookie: 'OK' }, 200],
    ['a page file', '/app.js', { cookie: 'OK' }, 200],
    ['the bridge', '/__dirovad/bridge.js', { cookie: 'OK' }, 200],
    ['the bridge without cookie', '/__dirovad/bridge.js', {}, 403],
    ['a missing file', '/nothing.js', { cookie: 'OK' }, 404],
  ])('%s', async (_name, path, given, status) => {
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(given as Record<string, string>)) {
      // `OTHER_PORT` must be replaced before `PORT`, which it contains: the other way round it
      // would become `OTHER_` plus the port number and never match. That cookie carries the real
      // value under the wrong name, so the name alone has to make it fail.
      headers[key] = value
        .replace('FORGED', forged())
        .replace('OTHER_PORT', `dirovad_${served.port + 1}=${cookie.split('=')[1]}`)
        .replace(/^OK$/, cookie)
        .replace('PORT', String(served.port));
    }
    const res = await rawGet(served.port, path, headers);
    expect(res.status).toBe(status);
  });

  it('answers only GET and HEAD', async () => {
    expect((await rawGet(served.port, '/', { cookie }, 'POST')).status).toBe(405);
    // HEAD gets the status of the page but no body, which sets it apart from a GET.
    const head = await rawGet(served.port, '/', { cookie }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('paths', () => {
  // The rows climb out with plain, percent-encoded and backslash separators, name absolute and
  // drive paths, follow the link, ask for a folder and hide an ending behind a NUL. The ones under
  // `/__dirovad/media/` aim at the second root, which has its own way out.
  it.each([
    '/../package.json',
    '/..%2fpackage.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/..%5cpackage.json',
    '/..\\package.json',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/C:/Windows/win.ini',
    '/__dirovad/media/../index.html',
    '/__dirovad/media/%2e%2e/secret.txt',
    '/__dirovad/media/..%2f..%2fsecret.txt',
    '/__dirovad/media/escape.png',
    '/__dirovad/media/sub/..%5c..%5csecret.txt',
    '/__dirovad/media/sub',
    '/index.html%00.png',
  ])('refuses %s', async (path) => {
    const res = await rawGet(served.port, path, { cookie });
    // Different checks may refuse these paths with different codes, so any error status will do;
    // the two body checks make sure nothing leaked along with it.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain(OUTSIDE_TEXT);
    // A key found in `package.json`, the file that several rows aim at.
    expect(res.body).not.toContain('"name"');
  });

  it('serves the image copies by their addresses, with a policy that runs nothing', async () => {
    const url = served.host.fileUrl(join(mediaDir, 'sub', 'img 2.webp'));
    expect(url).toBe(`http://127.0.0.1:${served.port}/__dirovad/media/sub/img%202.webp`);
    // `rawGet` takes a port and a path, so the origin is cut off; the path keeps its `%20`, and
    // the server has to decode it to find `img 2.webp`.
    const res = await rawGet(served.port, new URL(url).pathname, { cookie });
    expect(res.status).toBe(200);
    expect(res.body).toBe('WEBPDATA');
    expect(res.headers['content-type']).toBe('image/webp');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the page icon with the main window\'s icon', async () => {
    // This must run before the main window is created, since the icon comes from that window's
    // options and there is none until then.
    expect((await rawGet(served.port, '/favicon.ico', { cookie })).status).toBe(404);
    served.host.createMainWindow(mainWindowOptions({ iconPath: join(mediaDir, 'img-1.png') }));
    const icon = await rawGet(served.port, '/favicon.ico', { cookie });
    expect([icon.status, icon.headers['content-type'], icon.body]).toEqual([200, 'image/png', 'PNGDATA']);
    // The icon exists by now, so the refusal comes from the missing cookie alone.
    expect((await rawGet(served.port, '/favicon.ico')).status).toBe(403);
  });

  it('maps only files inside the media folder to addresses', () => {
    expect(served.host.fileUrl(join(mediaDir, 'img-1.png'))).toMatch(/\/__dirovad\/media\/img-1\.png$/);
    // `join` resolves the `..` itself, so the host receives a clean path to a file that exists
    // beside the media folder and has to compare it with the root.
    expect(served.host.fileUrl(join(mediaDir, '..', 'secret.txt'))).toBe('');
    expect(served.host.fileUrl(mediaDir)).toBe('');
    expect(served.host.fileUrl('relative.png')).toBe('');
    expect(served.host.fileUrl('/etc/passwd')).toBe('');
  });
});

describe('the page document', () => {
  it('loads the bridge before the page scripts and carries the page policy', async () => {
    const res = await rawGet(served.port, '/', { cookie });
    const bridgeAt = res.body.indexOf('/__dirovad/bridge.js');
    expect(bridgeAt).toBeGreaterThan(res.body.indexOf('<head>'));
    // `indexOf` gives -1 for missing text, so these two comparisons also fail when the bridge or
    // the page script is absent.
    expect(bridgeAt).toBeLessThan(res.body.indexOf('app.js'));
    expect(res.body).toContain('data-platform="linux"');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("default-src 'none'");
    // The socket address is listed with the port actually in use, so the policy has to be built
    // after the server has one.
    expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${served.port}`);
    expect(policy).toMatch(/img-src 'self' data: blob:/);
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('the channel socket', () => {
  // Turns a connection attempt into one value: `open`, the HTTP status of a refused upgrade, or 0
  // when there was no HTTP answer. A promise settles once, so an error event after the first
  // outcome changes nothing.
  function tryConnect(headers: Record<string, string>, path = '/__dirovad/ws'): Promise<number | 'open'> {
    return new Promise((done) => {
      const ws = new WebSocket(`ws://127.0.0.1:${served.port}${path}`, { headers });
      ws.on('open', () => {
        ws.close();
        done('open');
      });
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.on('error', () => done(0));
    });
  }
  const origin = () => `http://127.0.0.1:${served.port}`;

  // The header sets are functions because the cookie and the port exist only once `beforeAll` has
  // run. In the foreign Host row Origin and Host agree with each other, so comparing the two is
  // not enough: the Host must also be the server's own.
  it.each([
    ['no cookie', () => ({ origin: origin() }), 403],
    ['no Origin', () => ({ cookie }), 403],
    ['a foreign Origin', () => ({ cookie, origin: 'http://evil.example' }), 403],
    ['our host on another port as Origin', () => ({ cookie, origin: 'http://127.0.0.1:1' }), 403],
    ['an https Origin', () => ({ cookie, origin: `https://127.0.0.1:${served.port}` }), 403],
    ['a forged cookie', () => ({ cookie: `dirovad_${served.port}=${'b'.repeat(64)}`, origin: origin() }), 403],
    ['a foreign Host', () => ({ cookie, origin: 'http://evil.example', host: 'evil.example' }), 403],
    ['the page', () => ({ cookie, origin: origin() }), 'open'],
  ] as const)('%s', async (_name, headers, expected) => {
    expect(await tryConnect(headers())).toBe(expected);
  });

  it('upgrades only its own path', async () => {
    // Cookie and Origin are both valid here, so the 404 is due to the path.
    expect(await tryConnect({ cookie, origin: origin() }, '/__dirovad/other')).toBe(404);
  });
});
