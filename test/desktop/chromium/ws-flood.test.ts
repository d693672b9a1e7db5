// A page that floods the channel with requests whose answers are large and never reads them: the core
// holds the page back instead of growing until it aborts, and still answers afterwards. The core's end
// runs in a child process (its memory is what counts), the page is a real WebSocket client.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join, resolve } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';

const ROOT = resolve(__dirname, '../../..');
let core: ChildProcess | null = null;
afterEach(() => {
  core?.kill('SIGKILL');
  core = null;
});

it('10,000 requests a second of 40 KB answers leave the core under 500 MB, and it answers afterwards', async () => {
  core = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'test/desktop/chromium/fixtures/flood-core.ts')], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: core.stdout! });
  const next = (prefix: string) => new Promise<string>((done) => {
    const listen = (line: string) => {
      if (!line.startsWith(prefix)) return;
      lines.off('line', listen);
      done(line.slice(prefix.length + 1));
    };
    lines.on('line', listen);
  });
  const port = Number(await next('port'));
  const page = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((done, fail) => page.once('open', done).once('error', fail));

  const answers = new Map<number, string>();
  page.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { id: number; t: string };
    answers.set(message.id, message.t);
  });
  // The page does not read its answers while it floods.
  page.pause();
  const ids = Array.from({ length: 100 }, (_, i) => i + 1);
  let sent = 0;
  for (let tick = 0; tick < 300; tick++) {
    for (let i = 0; i < 100; i++) page.send(JSON.stringify({ t: 'req', id: ++sent, ch: 'sync:notes', args: [ids] }));
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 1000));
  page.resume();

  // Every request is answered, with the notes or with a refusal, and the channel stays usable.
  await expect.poll(() => answers.size, { timeout: 120_000, interval: 200 }).toBe(sent);
  const last = ++sent;
  page.send(JSON.stringify({ t: 'req', id: last, ch: 'sync:notes', args: [[7]] }));
  await expect.poll(() => answers.get(last)).toBe('ok');
  core.stdin!.write('peak\n');
  const peakMiB = Number(await next('peak'));
  console.log(`core peak ${peakMiB} MiB for ${sent} requests; ${[...answers.values()].filter((t) => t === 'ok').length} answered with notes`);
  expect(peakMiB).toBeLessThan(500);
  page.close();
}, 180_000);
