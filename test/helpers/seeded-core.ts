// The real core (the Chromium host in serve mode, spawned as the user runs it) on a data folder that
// already holds a login and a note cache, as after earlier sessions: the page shows the cache at once,
// with no scan and no pull to wait for. The relay simulator holds every pull unanswered, so the feed
// stays the cached one for as long as a measurement or a test looks at it, unless notes are given
// for the pulls (`answerPulls`): then every pull is answered with them.

import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Memo } from '../../app/contract/types';
import { writeCacheHead } from '../../app/vazi/idea-cache';
import { mapServerMemo } from '../../app/vazi/idea-sync';
import { startRelaySim, type RelaySim } from '../../dev/relay-sim/relay-sim';
import type { SeedNote } from '../../dev/relay-sim/sim-platform';
import { startCore, userFolder, type RunningCore } from './app-harness';

export const SEEDED_ACCOUNT = { uid: '30001', nickname: '林小满', avatar: '' };

/** The platform route of the notes list, as the simulator names it for faults and counts. */
export const LIST_ROUTE = '/open/dirovad/list';

export interface SeededCore {
  appData: string;
  sim: RelaySim;
  /** The core started last. */
  core: RunningCore;
  /** `performance.timeOrigin + performance.now()` just before the core started last was spawned. */
  spawnedAt: number;
  /** Ends the running core and spawns a new one on the same folder; the previous page address is spent. */
  restart(): Promise<RunningCore>;
  /** Ends the core and the relay and removes the data folder. */
  close(): Promise<void>;
}

/**
 * Writes "auth.json" (owner-only, as the core keeps it), "idea-cache.json" and the head the core
 * writes after it into the core's folder. `memos` must be newest first, as the core keeps them.
 */
export async function seedDataFolder(appData: string, login: Record<string, unknown>, memos: Memo[]): Promise<void> {
  const folder = userFolder(appData);
  mkdirSync(folder, { recursive: true });
  const authFile = join(folder, 'auth.json');
  writeFileSync(authFile, JSON.stringify(login, null, 2), { mode: 0o600 });
  chmodSync(authFile, 0o600);
  await seedCacheFile(appData, memos);
}

/** Writes "idea-cache.json" and its head into the core's folder, as a core that pulled `memos` would. */
export async function seedCacheFile(appData: string, memos: Memo[]): Promise<void> {
  const cacheFile = join(userFolder(appData), 'idea-cache.json');
  writeFileSync(cacheFile, JSON.stringify({ memos, syncedAt: Date.now() }, null, 2), 'utf8');
  await writeCacheHead(cacheFile, memos, '');
}

export interface SeededCoreOptions {
  tmpPrefix?: string;
  /** Notes put on the simulated platform and cached as a pull would have left them. */
  platform?: SeedNote[];
  /** The platform's notes for the pulls, which are then answered instead of held; not cached. */
  answerPulls?: Memo[];
  /** Runs on the seeded data folder before the core is first spawned (more files to put there). */
  beforeStart?: (appData: string) => Promise<void>;
  /** Arguments for Node before the core's bundle (a probe to preload, a flag). */
  nodeArgs?: string[];
}

/**
 * A temp data folder with a login and `memos` cached, the relay simulator, and the core spawned on both.
 * `platform` notes are put on the simulated platform as well and cached as a pull would have left
 * them, so edits of them reach notes the platform holds.
 */
export async function startSeededCore(memos: Memo[], options: SeededCoreOptions = {}): Promise<SeededCore> {
  const appData = mkdtempSync(join(tmpdir(), options.tmpPrefix ?? 'dirovad-seeded-'));
  let sim: RelaySim | undefined;
  let core: RunningCore | undefined;
  const close = async (): Promise<void> => {
    await core?.stop();
    await sim?.stop().catch(() => {});
    await rm(appData, { recursive: true, force: true });
  };
  try {
    sim = await startRelaySim({ port: 0 });
    const issued = sim.control.issueLogin(SEEDED_ACCOUNT);
    const now = Date.now();
    const onPlatform = options.platform ? sim.control.seedNotes(SEEDED_ACCOUNT.uid, options.platform).map(mapServerMemo) : [];
    const cached = [...onPlatform, ...memos].sort((a, b) => b.createdAt - a.createdAt);
    await seedDataFolder(
      appData,
      {
        vazi_uid: issued.vazi_uid,
        nickname: issued.nickname,
        avatar: issued.avatar,
        access_token: issued.access_token,
        refresh_token: issued.refresh_token,
        expires_at: now + issued.expires_in * 1000,
        refresh_expires_at: issued.refresh_expires_in ? now + issued.refresh_expires_in * 1000 : 0,
        authorized_at: now,
      },
      cached,
    );
    if (options.answerPulls) {
      sim.control.seedNotes(
        SEEDED_ACCOUNT.uid,
        options.answerPulls.map((m) => ({ id: Number(m.id), text: m.content, images: m.imageIds, create_time: m.createdAt / 1000, update_time: m.updatedAt / 1000 })),
      );
    } else {
      // A pull would replace the cached feed with whatever the platform holds, in the middle of what
      // is being looked at; held unanswered, the page keeps showing the cache.
      sim.control.injectFault(LIST_ROUTE, { kind: 'hang', count: 1_000_000 });
    }
    const relay = sim;
    const spawn = async (): Promise<RunningCore> => {
      session.spawnedAt = performance.timeOrigin + performance.now();
      core = session.core = await startCore({ dataDir: appData, relayUrl: relay.url, relayPin: relay.pin, nodeArgs: options.nodeArgs });
      return core;
    };
    const session: SeededCore = {
      appData,
      sim: relay,
      core: undefined as unknown as RunningCore,
      spawnedAt: 0,
      async restart() {
        await core?.stop();
        return spawn();
      },
      close,
    };
    await options.beforeStart?.(appData);
    await spawn();
    return session;
  } catch (error) {
    await close().catch(() => {});
    throw error;
  }
}
