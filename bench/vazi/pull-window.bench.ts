// The pull of 50,000 notes (2,500 signed pages from the relay simulator) over a network with a
// 50 ms round trip, the simulator holding every answer that long: the engine's pull, with its window
// of pages in flight, against the same engine reading one page after the other (the baseline).
// The one-at-a-time pull takes over two minutes, so it is sampled once, the windowed one thrice.
// The work check: both pulls bring every note, the same notes in the same order.
// Target: windowed / one at a time ≤ 0.3.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Memo } from '../../app/contract/types';
import { IdeaSync, PULL_WINDOW } from '../../app/vazi/idea-sync';
import { VaziOpenApi } from '../../app/vazi/vazi-open-api';
import { startRelaySim } from '../../dev/relay-sim/relay-sim';
import { check, line, ratio, spread, spreadText, verdict } from '../bench-report';

const COUNT = 50_000;
const ROUND_TRIP_MS = 50;
const WINDOWED_ROUNDS = 3;
const TARGET = 0.3;

const seconds = (v: number): string => `${(v / 1000).toFixed(2)} s`;

export default async function run(): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'bench-pull-window-'));
  const sim = await startRelaySim({ port: 0 });
  try {
    const uid = '10002';
    const login = sim.control.issueLogin({ uid });
    sim.control.seedNotes(
      uid,
      Array.from({ length: COUNT }, (_, i) => ({
        text: `第 ${i} 条笔记，今天记一下 #标签${i % 37} 和一些正文文字`,
        // Equal times in runs of five: their order is the platform's listing order, which must survive.
        create_time: 1_700_000_000 + Math.floor(((i * 7919) % COUNT) / 5),
      })),
    );
    const api = new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens: () => {} });
    api.setAuth({ ...login, vazi_uid: uid, refresh_expires_at: 0 });
    const engine = (window: number) => new IdeaSync({ api, cacheFile: join(dir, `idea-cache-${window}.json`), pullWindow: window });
    const timed = async (window: number): Promise<{ ms: number; memos: Memo[] }> => {
      const started = performance.now();
      const memos = await engine(window).pullAll();
      return { ms: performance.now() - started, memos };
    };
    // Warm-up without the delay: connections, JIT, the simulator's first listing.
    await timed(PULL_WINDOW);
    sim.control.setRoundTrip(ROUND_TRIP_MS);
    const windowed: number[] = [];
    let baseline: { ms: number; memos: Memo[] } | null = null;
    let reference: Memo[] | null = null;
    for (let round = 0; round < WINDOWED_ROUNDS; round++) {
      const pulled = await timed(PULL_WINDOW);
      windowed.push(pulled.ms);
      reference ??= pulled.memos;
      check(pulled.memos.length === COUNT, `the windowed pull brought ${pulled.memos.length} notes, not ${COUNT}`);
      // The baseline runs between the windowed rounds, so a slow stretch of the machine weighs on both.
      if (round === 0) baseline = await timed(1);
    }
    const one = baseline!;
    check(one.memos.length === COUNT, `the one-at-a-time pull brought ${one.memos.length} notes, not ${COUNT}`);
    check(
      one.memos.every((m, i) => m.id === reference![i]!.id),
      'the windowed pull gave other notes or another order than the one-at-a-time pull',
    );
    line(`pull of ${COUNT.toLocaleString('en')} notes, ${PULL_WINDOW} pages in flight, ${ROUND_TRIP_MS} ms round trip`, spreadText(spread(windowed), seconds));
    line('baseline: the same pull, one page at a time', spreadText(spread([one.ms]), seconds));
    verdict('windowed / one at a time (median)', spread(windowed).median / one.ms, TARGET, ratio);
    verdict('windowed / one at a time (slowest windowed)', spread(windowed).max / one.ms, TARGET, ratio);
  } finally {
    sim.control.setRoundTrip(0);
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
