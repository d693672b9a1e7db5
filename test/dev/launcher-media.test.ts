// `npm start` with the simulator: the app is pointed at the simulator's media CDN, and the page's
// image policy allows exactly that host. Runs the real launcher in serve mode as a child process.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(__dirname, '../..');
/**
 * Worked out while the module loads, because skipIf needs the answer when the test is declared.
 */
const built = ['dist/renderer/index.html', 'dist/chromium-main.mjs'].every((f) => existsSync(join(root, f)));
if (!built) console.warn('[test] skipping the launcher media test: run `npm run build` first');

let appData = '';
afterEach(() => {
  if (appData) rmSync(appData, { recursive: true, force: true });
});

describe('npm start and the media CDN', () => {
  it.skipIf(!built)('sets the media host to the simulator CDN and the page allows images from it alone', async () => {
    appData = mkdtempSync(join(tmpdir(), 'dirovad-launch-media-'));
    // The inherited media host is deliberately a wrong one, so the later checks show that the
    // launcher replaces it instead of passing it on.
    const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
      env: { ...process.env, DIROVAD_HOST: 'serve', DIROVAD_APPDATA: appData, DIROVAD_RELAY_URL: '', DIROVAD_RELAY_PIN: '', DIROVAD_MEDIA_HOSTS: 'stale.example' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn, so the await in the finally block resolves even if
    // the child has ended long before.
    const exited = new Promise<void>((done) => child.on('exit', () => done()));
    // Bounds the whole run, including a child that ignores SIGTERM: the kill triggers exit, which
    // rejects the wait for the page address or releases the finally block.
    const killer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    try {
      let output = '';
      const entry = await new Promise<string>((done, fail) => {
        // Output is accumulated because a chunk may end in the middle of a line. Once the promise
        // has settled, later matches and the exit handler's rejection have no effect.
        const onData = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const found = /Dirovad page: (http:\/\/127\.0\.0\.1:\d+\/\S*)/.exec(output);
          if (found) done(found[1] as string);
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        child.on('exit', () => fail(new Error(`launcher ended early:\n${output}`)));
      });
      // Searches what has been collected so far, so the CDN line must be printed before the page
      // address.
      const cdn = /媒体 CDN: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] as string;
      const cdnHost = new URL(cdn).host;
      expect(output).toContain(`DIROVAD_MEDIA_HOSTS=${cdnHost}`);

      // The redirect is not followed, because the cookie is set on this first answer and fetch
      // keeps no cookies of its own. Only the name=value part is sent back.
      const redeemed = await fetch(entry, { redirect: 'manual' });
      const cookie = (redeemed.headers.get('set-cookie') ?? '').split(';')[0] as string;
      const page = await fetch(new URL('/', entry), { headers: { cookie } });
      expect(page.status).toBe(200);
      const imgSrc = (page.headers.get('content-security-policy') ?? '').split('; ').find((d) => d.startsWith('img-src'));
      // Comparing the whole directive, not a part of it, is what rules out a further host.
      expect(imgSrc).toBe(`img-src 'self' data: blob: http://${cdnHost} https://${cdnHost}`);
    } finally {
      child.kill('SIGTERM');
      await exited;
      clearTimeout(killer);
    }
  });
});
