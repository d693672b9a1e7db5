// One measured run of the image-upload benchmark, in a process of its own so that its peak resident
// memory belongs to this run alone. Prints one JSON line: the resident memory once warmed up, the
// process's peak, and the image ids uploaded.
//   image-upload-worker.ts <upload|keep> <relay url> <pin> <access token> <data folder> <file>…
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ShellLog } from '../../app/core/base/shell-log';
import { uploadImage } from '../../app/vazi/image-upload';
import { MediaStore } from '../../app/vazi/media-store';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';

const [mode, url, pin, accessToken, dataDir, ...paths] = process.argv.slice(2) as [string, string, string, string, string, ...string[]];
const quiet: ShellLog = { info: () => {}, warn: (l) => console.error(l) };
const api = new VaziOpenApi({ baseUrl: url, pin, onTokens: () => {} });
api.setAuth({ access_token: accessToken, refresh_token: 'unused', vazi_uid: '10001', expires_at: Date.now() + 3_600_000, refresh_expires_at: Date.now() + 80 * 86_400_000 });
const store = new MediaStore({ dir: join(dataDir, 'media'), indexFile: join(dataDir, 'media-index.json'), log: quiet });
const ids: string[] = [];

async function upload(path: string): Promise<void> {
  const result = await uploadImage(path, { api, store, fileUrl: (p) => p, log: quiet });
  if (!result.imageId || !result.fileName) throw new Error(`upload of ${path} kept no copy`);
  ids.push(result.imageId);
}

// Warm up the client, the connection and the code paths on a small image, so that what follows
// measures the large ones.
const small = join(dataDir, 'warm.png');
await import('node:fs/promises').then((fs) => fs.writeFile(small, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')));
await upload(small);
ids.length = 0;
const startRss = process.memoryUsage().rss;

if (mode === 'upload') {
  for (const path of paths) await upload(path);
} else {
  const kept: Buffer[] = [];
  for (const path of paths) kept.push(await readFile(path));
  if (kept.length !== paths.length) throw new Error('short read');
}
console.log(JSON.stringify({ startRss, maxRss: process.resourceUsage().maxRSS * 1024, ids }));
