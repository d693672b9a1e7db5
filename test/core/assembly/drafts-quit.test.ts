// A draft the core holds but has not written yet reaches the disk when the application quits: the
// shell on the memory host with the real assembly, real files, and a login whose relay is never
// needed (its tokens are fresh).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MemoryHost } from '../../helpers/memory-host';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { startApp } from '../../../app/core/assembly/startup';

let host: MemoryHost | null = null;
afterEach(() => host?.stop());

const quiet: ShellLog = { info: () => {}, warn: () => {}, debug: () => {} };

it('writes the drafts at once on quit, for the signed-in account only', async () => {
  host = new MemoryHost();
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  writeFileSync(
    join(dataDir, 'auth.json'),
    JSON.stringify({ vazi_uid: 'u-quit', nickname: '甲', avatar: '', access_token: 'a', refresh_token: 'r', expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now }),
  );
  const started = startApp(host, { log: quiet, startUpdater: () => {} });
  await host.ready();
  await started;

  expect(await host.invoke('drafts:save', 'composer', { text: '还没写盘的字', caret: 2, imageIds: [] })).toBe(true);
  const file = join(dataDir, 'drafts.json');
  // Within the store's pause: nothing on disk yet.
  expect(existsSync(file)).toBe(false);
  host.quit();
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
    accounts: { 'u-quit': { composer: { text: '还没写盘的字', caret: 2, imageIds: [], savedAt: expect.any(Number) } } },
  });
});
