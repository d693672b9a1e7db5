// `npm start` hands the app the stand-in without any setup: its folder first on PATH, its working
// directory in the simulator's data folder, told the simulator's address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { VaziCli } from '../../../app/vazi/vazi-cli';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { STAND_IN_BIN_DIR } from '../../../dev/vazi-cli-sim/stand-in';
import { useCliStandIn } from '../../../scripts/start.mjs';

let sim: RelaySim;
let dataDir: string;

beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
  dataDir = mkdtempSync(join(tmpdir(), 'dirovad-launch-'));
});
afterAll(async () => {
  await sim.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('puts the stand-in first on the app\'s PATH and its login into the simulator\'s data folder', async () => {
  const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin' };
  const home = useCliStandIn(env, { url: sim.url, dataDir });
  expect(env.PATH).toBe(`${STAND_IN_BIN_DIR}:/usr/bin:/bin`);
  expect(env.DIROVAD_VAZI_CLI_HOME).toBe(home);
  const cli = new VaziCli({ cwd: env.DIROVAD_VAZI_CLI_HOME, env: { ...process.env, PATH: env.PATH }, fixedBins: [], warn: () => {} });
  expect(cli.resolveCandidates()[0]).toEqual({ bin: join(STAND_IN_BIN_DIR, 'vazi'), bundled: false });
  // Not signed in yet; once it is, it answers from the simulator.
  expect(await cli.isAvailable()).toEqual({ ok: false, reason: 'AUTH_FAILED', message: '未登录，请先运行 vazi auth login' });
  const token = sim.control.issueCliToken('10001');
  const { writeStandInHome } = await import('../../../dev/vazi-cli-sim/stand-in');
  writeStandInHome(home, { server: sim.url, login: { uid: '10001', token } });
  expect(await cli.isAvailable()).toEqual({ ok: true, binPath: join(STAND_IN_BIN_DIR, 'vazi') });
});
