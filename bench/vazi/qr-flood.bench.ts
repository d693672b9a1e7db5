// A CLI login whose child floods its output before the QR code: the longest the core's event loop is
// held up between the start and the code (perf_hooks.monitorEventLoopDelay, 1 ms resolution), for 0,
// 16 and 50 MB of output in front of the code. Target: ≤ 100 ms at 50 MB. The 0 MB login, measured in
// the same run, is the baseline. Each run checks that the code arrived, which the child prints only
// after the whole flood.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startRelaySim } from '../../dev/relay-sim/relay-sim';
import { writeStandInHome } from '../../dev/vazi-cli-sim/stand-in';
import { VaziCli } from '../../app/vazi/vazi-cli';
import { writeScript } from '../../test/vazi/cli-fixture';
import { line, ms, spread, spreadText, verdict } from '../bench-report';

const ROUNDS = 3;
const TARGET_MS = 100;

export default async function bench(): Promise<void> {
  const sim = await startRelaySim({ port: 0 });
  const root = mkdtempSync(join(tmpdir(), 'dirovad-qr-flood-'));
  try {
    const home = join(root, 'home');
    writeStandInHome(home, { server: sim.url });
    const standIn = new URL('../../dev/vazi-cli-sim/vazi-cli.mjs', import.meta.url).href;
    const results: Record<number, number[]> = {};
    for (const mb of [0, 16, 50]) {
      const dir = join(root, `flood-${mb}`);
      writeScript(
        join(dir, 'vazi'),
        `const junk = ('调试输出 '.repeat(200) + '\\n').repeat(256);
let left = ${mb} * 1024 * 1024;
const more = () => { while (left > 0) { left -= Buffer.byteLength(junk); if (!process.stdout.write(junk)) return process.stdout.once('drain', more); } import(${JSON.stringify(standIn)}); };
more();`,
      );
      const samples: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const cli = new VaziCli({ cwd: home, platform: 'linux', fixedBins: [], env: { ...process.env, PATH: dir } });
        const monitor = monitorEventLoopDelay({ resolution: 1 });
        monitor.enable();
        const text = await new Promise<string>((done, fail) => {
          const handle = cli.startQrLogin({
            onEvent: (event) => {
              handle.cancel();
              if (event.phase === 'qr') done(event.text);
              else fail(new Error(`login ended with ${JSON.stringify(event)}`));
            },
          });
        });
        monitor.disable();
        if (text.split('\n').length < 10) throw new Error('no QR code arrived');
        samples.push(monitor.max / 1e6);
      }
      results[mb] = samples;
      line(`longest loop delay, ${mb} MB before the code`, spreadText(spread(samples)));
    }
    const base = spread(results[0] as number[]).median;
    const flood = spread(results[50] as number[]).median;
    line('ratio 50 MB / 0 MB (median)', `${(flood / Math.max(base, 1)).toFixed(2)}×`);
    verdict('longest loop delay at 50 MB (median)', flood, TARGET_MS, ms);
  } finally {
    await sim.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
