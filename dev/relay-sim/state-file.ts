// Keeps the simulator's state in one JSON file so a demo keeps its account and notes across
// restarts. Changes are saved shortly after they happen (one write for a burst of changes) and
// flushed on stop; every write is atomic.

import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { serialQueue, writeJsonAtomic } from '../../app/core/base/atomic-write';
import type { AccountsSnapshot } from './sim-accounts';
import type { NotesSnapshot } from './note-store';
import type { SharePage } from './share-pages';
import type { SocialSnapshot } from './sim-social';

export const STATE_FILE_NAME = 'relay-sim-state.json';
const SAVE_DELAY_MS = 200;

export interface SimSnapshot {
  version: 1;
  clockOffsetMs: number;
  accounts: AccountsSnapshot;
  notes: NotesSnapshot;
  /** Users, contacts, conversations, messages and CLI tokens; absent in files of earlier versions. */
  social?: SocialSnapshot;
  sharePages?: SharePage[];
}

export class StateFile {
  readonly path: string;
  private timer: NodeJS.Timeout | undefined;
  // Writes run one after another; a write that starts takes the state as it is then.
  private readonly writes = serialQueue();
  private dirty = false;

  constructor(
    dir: string,
    private readonly snapshot: () => SimSnapshot,
    private readonly log: (line: string) => void,
  ) {
    this.path = join(dir, STATE_FILE_NAME);
  }

  /** The saved state, or null when there is none; an unreadable file is set aside, never lost. */
  async load(): Promise<Partial<SimSnapshot> | null> {
    await fs.mkdir(dirname(this.path), { recursive: true });
    let raw: string;
    try {
      raw = await fs.readFile(this.path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    try {
      const parsed = JSON.parse(raw) as Partial<SimSnapshot>;
      if (parsed && parsed.version === 1) return parsed;
      throw new Error(`未知的状态文件版本: ${String(parsed?.version)}`);
    } catch (err) {
      const aside = `${this.path}.corrupt-${Date.now()}`;
      await fs.rename(this.path, aside);
      this.log(`[relay-sim] 状态文件无法读取，已另存为 ${aside}: ${(err as Error).message}`);
      return null;
    }
  }

  schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.save();
    }, SAVE_DELAY_MS);
    this.timer.unref();
  }

  async flush(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    await this.save();
  }

  private save(): Promise<void> {
    return this.writes(async () => {
      if (!this.dirty) return;
      this.dirty = false;
      try {
        await writeJsonAtomic(this.path, this.snapshot());
      } catch (err) {
        this.dirty = true;
        this.log(`[relay-sim] 状态保存失败: ${(err as Error).message}`);
      }
    });
  }
}
