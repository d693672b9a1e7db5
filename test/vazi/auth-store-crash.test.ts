// Kills a process that saves "auth.json" in a tight loop at random moments: every kill must leave a
// file that parses and holds one whole state.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AuthStore } from '../../app/vazi/auth-store';
import { numberedAuth } from './fixtures/numbered-auth';
import { runUntilKilled } from '../helpers/kill-while-saving';

const FIXTURE = fileURLToPath(new URL('./fixtures/auth-save-loop.ts', import.meta.url));
const KILLS = 24;

let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'auth-crash-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

it('leaves a complete "auth.json" after every SIGKILL', async () => {
  const file = join(dir, 'auth.json');
  const seen = new Set<string>();
  for (let i = 0; i < KILLS; i++) {
    await runUntilKilled(FIXTURE, file, Math.floor(Math.random() * 40));
    const parsed = JSON.parse(await fs.readFile(file, 'utf8'));
    const n = Number(String(parsed.vazi_uid).replace('uid-', ''));
    expect(parsed).toEqual(numberedAuth(n));
    expect(new AuthStore(file).load()).toEqual(parsed);
    seen.add(parsed.vazi_uid);
  }
  // The kills landed at different points of the loop, not all right after the first save.
  expect(seen.size).toBeGreaterThan(1);
}, 120_000);
