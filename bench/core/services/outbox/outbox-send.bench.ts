// Sending what waited: 200 notes written while the relay simulator was stopped, sent by the outbox
// once it is back, against the same 200 created one after the other straight through the sync engine,
// in the same run and on the same simulator over loopback. The outbox's extra work is its own file:
// one write marking every new note as tried before the first request, and the write taking each
// sent note out, which runs beside the next request.
// Target: the outbox's throughput ≥ 0.8 × the plain creates', and 200 notes in under a minute.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Outbox } from '../../../../app/core/services/outbox/outbox';
import { OutboxFile } from '../../../../app/core/services/outbox/outbox-file';
import { IdeaSync, mapServerMemo } from '../../../../app/vazi/idea-sync';
import { VaziOpenApi } from '../../../../app/vazi/vazi-open-api';
import { startRelaySim, type RelaySim } from '../../../../dev/relay-sim/relay-sim';
import { check, line, ratio, spread, spreadText } from '../../../bench-report';

const NOTES = 200;
const ROUNDS = 5;
const quiet = { info: () => {}, warn: () => {}, debug: () => {} };

export default async function run(): Promise<void> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'outbox-bench-'));
  const keys = { pin: 'c'.repeat(32), appKey: 'bench-key', appSecret: 'bench-secret', dataDir: join(dir, 'sim'), log: () => {} };
  let sim: RelaySim = await startRelaySim({ port: 0, ...keys });
  const port = Number(new URL(sim.url).port);
  const plain: number[] = [];
  const queued: number[] = [];
  try {
    for (let round = 0; round < ROUNDS * 2; round++) {
      // A fresh account per round, so each starts from an empty cache and platform.
      const uid = `5${round}`;
      const issued = sim.control.issueLogin({ uid, nickname: '测' });
      const api = new VaziOpenApi({ baseUrl: `http://127.0.0.1:${port}`, pin: keys.pin, onTokens: () => {}, log: quiet });
      api.setAuth({ ...issued, vazi_uid: uid, refresh_expires_at: 0 });
      const sync = new IdeaSync({ api, cacheFile: join(dir, `cache-${round}.json`), account: () => uid, log: quiet });
      const texts = Array.from({ length: NOTES }, (_, i) => `第 ${round} 轮第 ${i} 条 #基准 ${'字'.repeat(i % 40)}`);
      if (round % 2 === 0) {
        const started = performance.now();
        for (const text of texts) await sync.createFromText(text);
        plain.push(performance.now() - started);
      } else {
        const outbox = new Outbox({
          file: new OutboxFile({ dir: join(dir, `outbox-${round}`) }),
          sync,
          account: () => uid,
          fetchNote: async (id) => mapServerMemo(await api.getNote(id)),
          uploadImage: async () => {
            throw new Error('no images here');
          },
          probeDelaysMs: [3_600_000],
          log: quiet,
        });
        await sim.stop();
        for (const text of texts) await outbox.createFromText(text);
        check(outbox.summary().count === NOTES, 'all notes wait');
        sim = await startRelaySim({ port, ...keys });
        const started = performance.now();
        await outbox.sendNow();
        queued.push(performance.now() - started);
        check(outbox.summary().count === 0, 'the outbox is empty after sending');
        outbox.dispose();
      }
      const held = sim.control.listNotes(uid).map((n) => n.plain_text).sort();
      check(held.length === NOTES && held.join('\n') === [...texts].map((t) => t.replace(/\n/g, '')).sort().join('\n'), `the platform holds the ${NOTES} notes once each`);
    }
  } finally {
    await sim.stop().catch(() => {});
    await fs.rm(dir, { recursive: true, force: true });
  }
  const p = spread(plain);
  const q = spread(queued);
  line(`baseline: ${NOTES} plain sequential creates`, spreadText(p));
  line(`${NOTES} notes sent from the outbox`, spreadText(q));
  const throughput = p.median / q.median;
  line('throughput outbox / plain (target ≥ 0.8)', `${ratio(throughput)}: ${throughput >= 0.8 ? 'met' : 'NOT met'}`);
  line(`${NOTES} notes from the outbox in under a minute`, `${(q.max / 1000).toFixed(1)} s at most: ${q.max < 60_000 ? 'met' : 'NOT met'}`);
}
