// npm run relay-sim -- [--port N] [--data DIR] [--pin PIN] [--round-trip MS]
// Runs the relay simulator in the foreground until Ctrl+C. The PIN defaults to DIROVAD_RELAY_PIN
// when that is set, so the app and the simulator can share one environment; otherwise a fresh one.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { seedDemoSocial } from './demo-social';
import { startRelaySim } from './relay-sim';

const USAGE = `用法: npm run relay-sim -- [--port 端口] [--data 数据目录] [--pin 客户端PIN] [--round-trip 毫秒] [--demo-contacts]
  --port           监听端口（127.0.0.1），默认随机
  --data           保存账号、令牌和笔记的目录；不给则重启后清空
  --pin            客户端 PIN，默认取 DIROVAD_RELAY_PIN，否则随机生成
  --round-trip     每个应答先等这么多毫秒，模拟真实网络的往返时间，默认 0
  --demo-contacts  给演示账号准备几位联系人和会话（已有则不动）`;

function fail(message: string): never {
  console.error(`[relay-sim] ${message}\n${USAGE}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: { port?: string; data?: string; pin?: string; 'round-trip'?: string; help?: boolean; 'demo-contacts'?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        data: { type: 'string' },
        pin: { type: 'string' },
        'round-trip': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
        'demo-contacts': { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`端口无效: ${values.port}`);
  const pin = values.pin ?? (process.env.DIROVAD_RELAY_PIN?.trim() || undefined);
  if (pin !== undefined && pin === '') fail('PIN 不能为空');
  const dataDir = values.data === undefined ? undefined : resolve(values.data);
  const roundTripMs = values['round-trip'] === undefined ? 0 : Number(values['round-trip']);
  if (!Number.isFinite(roundTripMs) || roundTripMs < 0) fail(`往返时间无效: ${values['round-trip']}`);

  const sim = await startRelaySim({ port, pin, dataDir, roundTripMs, log: (line) => console.log(line) });
  if (values['demo-contacts'] && seedDemoSocial(sim.control, sim.control.now())) {
    console.log('[relay-sim] 已为演示账号准备联系人和会话（vazi CLI 替身可用）');
  }
  // Before the ready line: the launcher reads both once it sees that one.
  console.log(`[relay-sim] 媒体 CDN: ${sim.mediaUrl}`);
  console.log(`[relay-sim] 模拟中继已启动: ${sim.url}`);
  console.log(`[relay-sim] 客户端 PIN: ${sim.pin}`);
  console.log(`[relay-sim] 数据目录: ${dataDir ?? '（未指定，重启后清空）'}`);
  console.log(
    `[relay-sim] 让 Dirovad 使用它: DIROVAD_RELAY_URL=${sim.url} DIROVAD_RELAY_PIN=${sim.pin} DIROVAD_MEDIA_HOSTS=${new URL(sim.mediaUrl).host}`,
  );
  console.log('[relay-sim] 授权页: 在 Dirovad 中登录时，这里会打印本次会话的授权页地址（即 /oauth/start 的 authorizeUrl），');
  console.log('[relay-sim]         在浏览器中打开它，点「确认授权」或「拒绝」来代替手机扫码。');
  console.log(`[relay-sim]         不开应用也可以自己发起: curl -H 'x-dirovad-pin: ${sim.pin}' ${sim.url}/oauth/start`);
  console.log('[relay-sim] 按 Ctrl+C 停止');

  let stopping = false;
  const stop = (signal: string, quiet = false) => {
    if (stopping) return;
    stopping = true;
    if (!quiet) console.log(`[relay-sim] 收到 ${signal}，正在停止…`);
    sim.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`[relay-sim] 停止失败: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  stopQuietly = () => stop('EPIPE', true);
  // Started by `npm start`: the launcher holds our standard input open and our output pipe. When it
  // dies (even by SIGKILL) the input ends and the output breaks; we stop quietly instead of running
  // on, or crashing on the first line written to nobody.
  if (process.env.DIROVAD_LAUNCHER_PIPE === '1') {
    process.stdin.on('end', () => stop('stdin-closed', true));
    process.stdin.on('close', () => stop('stdin-closed', true));
    process.stdin.on('data', () => {});
    process.stdin.resume();
  }
}

// A reader that has gone away (the launcher's pipe, `| head`) is no fault of ours: stop quietly,
// letting the simulator finish what it is saving.
let stopQuietly: (() => void) | null = null;
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EPIPE') throw err;
    if (stopQuietly) stopQuietly();
    else process.exit(0);
  });
}

main().catch((err: unknown) => {
  console.error(`[relay-sim] 启动失败: ${(err as Error).message}`);
  process.exit(1);
});
