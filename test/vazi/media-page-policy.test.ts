// In real Chromium: the page shows a local copy through the host's media route and an image from the
// simulator's media CDN, and its image policy refuses an image from any other host.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageImageSources } from '../../app/core/services/page-image-sources';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import { startServedHost, type ServedHost } from '../desktop/chromium/served-host';
import { browserForSuite } from '../helpers/shared-browser';
import { imageBytes } from './image-fixtures';

const browser = browserForSuite();
let sim: RelaySim;
let served: ServedHost;
let elsewhere: Server;
let cdnImage: string;
let localImage: string;
let otherImage: string;
let mediaDir: string;
/**
 * Read before beforeAll changes the setting. An unset variable has to be deleted afterwards, since
 * assigning undefined to process.env stores the text "undefined".
 */
const savedHosts = process.env.DIROVAD_MEDIA_HOSTS;

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
  // The size is chosen so that the original (30 × 20) and the CDN's scaled version can be told
  // apart by their dimensions.
  const png = await imageBytes('png', { width: 30, height: 20 });
  const token = sim.control.issueLogin({ uid: '10001' }).access_token;
  const answer = await fetch(`${sim.url}/api/open`, {
    method: 'POST',
    headers: { 'x-dirovad-pin': sim.pin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'POST', path: '/open/media/upload', body: { mime_type: 'image/png', size: png.length }, access_token: token }),
  });
  const ticket = ((await answer.json()) as { data: { upload_url: string; token: string; image_id: string } }).data;
  const form = new FormData();
  form.append('token', ticket.token);
  form.append('file', new Blob([new Uint8Array(png)]), 'a.png');
  // Checked here so that a failed upload stops the setup instead of showing up later as a refused
  // image.
  expect((await fetch(ticket.upload_url, { method: 'POST', body: form })).status).toBe(200);
  // The query asks for a width of 10, and the height follows the proportions: 20 × 10 / 30 = 6.67,
  // which arrives as 7.
  cdnImage = `${sim.mediaUrl}/${ticket.image_id}.png?imageView2/2/w/10/format/jpeg`;

  // Another loopback host that serves the same picture: only the policy can keep it out.
  elsewhere = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end(png));
  await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
  otherImage = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/x.png`;

  // This must come before pageImageSources is called below, which builds its list from the
  // setting. URL.host keeps the port, so a server on another port of the same machine is not
  // covered.
  process.env.DIROVAD_MEDIA_HOSTS = new URL(sim.mediaUrl).host;
  mediaDir = mkdtempSync(join(tmpdir(), 'dirovad-page-media-'));
  writeFileSync(join(mediaDir, 'img_local.png'), png);
  served = await startServedHost({ remoteImageSources: pageImageSources(), mediaDir });
  localImage = served.host.fileUrl(join(mediaDir, 'img_local.png'));
});
afterAll(async () => {
  if (savedHosts === undefined) delete process.env.DIROVAD_MEDIA_HOSTS;
  else process.env.DIROVAD_MEDIA_HOSTS = savedHosts;
  // Either one may be unset when the setup failed before starting it.
  await served?.dispose();
  await sim?.stop();
  await new Promise((done) => elsewhere?.close(done));
  if (mediaDir) rmSync(mediaDir, { recursive: true, force: true });
});

describe('images on the page', () => {
  it('loads the local copy and the CDN image, and nothing from another host', async () => {
    const page = await browser().newPage();
    try {
      await page.goto(served.host.pageUrl);
      // This function runs inside the page and can't see the test's variables, so the addresses
      // are passed in as an argument and load is defined within it.
      const sizes = await page.evaluate(async (sources: string[]) => {
        const load = (src: string) =>
          new Promise<string>((done) => {
            const img = new Image();
            img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
            // A failed load resolves instead of rejecting, so Promise.all still returns the result
            // of all three images, in the order of the addresses.
            img.onerror = () => done('refused');
            img.src = src;
          });
        return Promise.all(sources.map(load));
      }, [localImage, cdnImage, otherImage]);
      expect(localImage).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__dirovad\/media\/img_local\.png$/);
      // The third server answers any request with a valid PNG, so its failure comes from the
      // page's policy and not from the picture.
      expect(sizes).toEqual(['30x20', '10x7', 'refused']);
    } finally {
      await page.close();
    }
  });
});
