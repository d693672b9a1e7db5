// A request through the Chromium host's bridge (page → core handler → page, in real Chromium)
// against a bare WebSocket echo between the same browser and this process, measured in one run.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { createChromiumHost } from '../../app/desktop/chromium/chromium-host';
import { launchBrowser } from '../../test/helpers/browser';

const ROUNDS = 6;
const PER_ROUND = 400;
const WARM_UP = 200;
// The page's clock is coarsened to 0.1 ms, about a third of one round trip, so each sample is the
// mean of a short run of sequential round trips.
const BATCH = 20;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export default async function bridgeBench(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'dirovad-bench-'));
  const host = createChromiumHost({
    mode: 'serve',
    rendererDir: fileURLToPath(new URL('../../test/fixtures/bridge-page', import.meta.url)),
    dataDir: root,
    appPath: root,
    version: '0.0.0',
    isPackaged: false,
    env: {},
    log: () => {},
  });
  // The baseline's page comes from loopback too, so both pages stand alike towards the browser.
  const echoHttp = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>echo</title>');
  });
  const echo = new WebSocketServer({ server: echoHttp });
  echo.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((done) => echoHttp.listen(0, '127.0.0.1', done));
  const echoPort = (echoHttp.address() as AddressInfo).port;
  const browser = await launchBrowser();
  try {
    await host.whenReady();
    host.createMainWindow({
      width: 1040,
      height: 720,
      minWidth: 760,
      minHeight: 520,
      title: 'bench',
      backgroundColor: '#ffffff',
      iconPath: '',
      onOpenExternal: () => {},
    });
    // A realistic small answer, like a data path or a status record.
    host.ipc.handle('app:getDataPath', () => '/home/user/.config/Dirovad/idea-cache.json');

    const appPage = await browser.newPage();
    await appPage.goto(host.pageUrl);
    await appPage.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    const rawPage = await browser.newPage();
    await rawPage.goto(`http://127.0.0.1:${echoPort}/`);
    await rawPage.evaluate(async (port) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((done) => (ws.onopen = done));
      (globalThis as unknown as { echoSocket: WebSocket }).echoSocket = ws;
    }, echoPort);

    const bridgeRound = (n: number) =>
      appPage.evaluate(
        async ([count, batch]) => {
          const d = (globalThis as unknown as { dirovad: { app: { getDataPath(): Promise<string> } } }).dirovad;
          const times: number[] = [];
          for (let i = 0; i < count; i += batch) {
            const start = performance.now();
            for (let j = 0; j < batch; j++) await d.app.getDataPath();
            times.push((performance.now() - start) / batch);
          }
          return times;
        },
        [n, BATCH] as const,
      );
    const rawRound = (n: number) =>
      rawPage.evaluate(
        async ([count, batch]) => {
          const ws = (globalThis as unknown as { echoSocket: WebSocket }).echoSocket;
          const times: number[] = [];
          for (let i = 0; i < count; i += batch) {
            const start = performance.now();
            for (let j = 0; j < batch; j++) {
              // A message of a request's shape, so both sides carry alike.
              const text = JSON.stringify({ t: 'req', id: i + j, ch: 'app:getDataPath', args: [] });
              await new Promise<void>((done) => {
                ws.onmessage = () => done();
                ws.send(text);
              });
            }
            times.push((performance.now() - start) / batch);
          }
          return times;
        },
        [n, BATCH] as const,
      );

    await bridgeRound(WARM_UP);
    await rawRound(WARM_UP);
    const bridge: number[] = [];
    const raw: number[] = [];
    // Alternating rounds, so a busy moment of the machine weighs on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      bridge.push(...(await bridgeRound(PER_ROUND)));
      raw.push(...(await rawRound(PER_ROUND)));
    }
    const bridgeMedian = median(bridge);
    const rawMedian = median(raw);
    const of = `median of ${bridge.length} runs of ${BATCH}`;
    console.log(`bridge request round trip (${of}): ${(bridgeMedian * 1000).toFixed(0)} µs`);
    console.log(`raw WebSocket echo, baseline (${of}): ${(rawMedian * 1000).toFixed(0)} µs`);
    console.log(`ratio bridge / raw: ${(bridgeMedian / rawMedian).toFixed(2)} (target ≤ 1.5)`);
  } finally {
    await browser.close();
    await host.stop();
    echo.close();
    await new Promise((done) => echoHttp.close(done));
    await rm(root, { recursive: true, force: true });
  }
}
