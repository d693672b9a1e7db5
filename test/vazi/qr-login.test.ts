// The CLI's QR login: the text rules, then real logins of the stand-in against the simulator, the
// code it prints decoded in real Chromium back to the address the phone would open.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QrLoginEvent } from '../../app/contract/types';
import { parseTerminalQr, render } from '../../app/renderer/components/qr-code';
import { cliErrorMessage, extractQrBlock, QrOutputScanner, stripAnsi } from '../../app/vazi/qr-text';
import type { VaziCliOptions } from '../../app/vazi/vazi-cli';
import { rasterizeSvg } from '../helpers/rasterize-svg';
import { browserForSuite } from '../helpers/shared-browser';
import { cliWorld, readLog, writeScript, type CliWorld } from './cli-fixture';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

const line = (n: number, ch = '█') => ch.repeat(n);
/**
 * Rows alternate between ▄ and ▀, so a block has distinguishable lines and a lost or doubled one
 * would show in the comparison.
 */
const block = (lines: number, width = 20) => Array.from({ length: lines }, (_, i) => line(width, i % 2 ? '▀' : '▄')).join('\n');

describe('extractQrBlock', () => {
  // A run needs at least ten lines, and a line of 14 characters is too short to belong to one.
  // Size means the number of lines, not the area: 12 lines of 20 characters beat 10 lines of 30.
  // On equal height the later run wins, which is what lets a refreshed code take the place of the
  // old one.
  it.each([
    ['9 lines', block(9), ''],
    ['10 lines', block(10), block(10)],
    ['colour, cursor and title sequences, CRs', `\u001b]0;vazi\u0007\u001b[2J\u001b[H扫码\r\n${block(12).split('\n').map((l) => `\u001b[97;40m${l}\u001b[0m\u001b[K\r`).join('\n')}\n`, block(12)],
    ['a line of 14 characters ends the run', `${block(10)}\n${line(14)}\n${block(5)}`, block(10)],
    ['a line of spaces breaks the run', `${block(6)}\n${' '.repeat(20)}\n${block(6)}`, ''],
    ['a longer earlier run beats a later one', `${block(12)}\nx\n${block(10, 30)}`, block(12)],
    ['a refreshed code of the same size replaces the first', `${block(11)}\n刷新\n${block(11, 22)}`, block(11, 22)],
  ])('%s', (_name, raw, expected) => {
    expect(extractQrBlock(raw)).toBe(expected);
    // Read as it arrives, in pieces of any size, the output gives the same block.
    for (const size of [1, 3, 7, 64, raw.length || 1]) {
      const scanner = new QrOutputScanner();
      let found = '';
      // feed returns the best block so far, so the value left after the last piece is the final
      // answer. Pieces of one character split escape sequences and line ends in the middle, which
      // the scanner has to bridge.
      for (let i = 0; i < raw.length; i += size) found = scanner.feed(raw.slice(i, i + size));
      expect(found, `pieces of ${size}`).toBe(expected);
    }
  });

  it('reads a flood of output without keeping it: a block after it, the marker and the message still count', () => {
    const scanner = new QrOutputScanner();
    // 3,001 characters a piece, fed 2,000 times, come to about six million.
    const junk = `${'日志 '.repeat(1000)}\n`;
    for (let i = 0; i < 2000; i++) scanner.feed(junk);
    // One endless line, and a wall of block characters taller than any code.
    for (let i = 0; i < 100; i++) scanner.feed('x'.repeat(10_000));
    // The leading line break ends the endless line. The 400 rows that follow must not count as a
    // code, and they must not stop the real 12-line block after them from being found.
    scanner.feed(`\n${Array.from({ length: 400 }, () => line(30)).join('\n')}\nend\n`);
    expect(scanner.feed('')).toBe('');
    // The success marker is cut in two here: hasSuccess must stay false after "AUTH_LOGIN" and
    // turn true once "_SUCCESS" arrives in the next piece.
    expect(scanner.feed(`${block(12)}\n{"code":"AUTH_LOGIN`)).toBe(block(12));
    expect(scanner.hasSuccess()).toBe(false);
    scanner.feed('_SUCCESS","message":"登录成功"}');
    expect(scanner.hasSuccess()).toBe(true);
    expect(scanner.message()).toBe('登录成功');
  });

  it('strips control sequences and carriage returns only', () => {
    // Covers a colour, a cursor command and an operating system sequence closed by the bell
    // character. The line feed stays, since block detection works by lines.
    expect(stripAnsi('\u001b[1;31mA\u001b[?25l\r\nB\u001b]8;;x\u0007C')).toBe('A\nBC');
  });
});

describe('cliErrorMessage', () => {
  it.each([
    ['{"code":"X","message":"二维码已过期"}', '二维码已过期'],
    ['noise {"message" : "say \\"hi\\"\\n\\u4f60"} {"message":"second"}', 'say "hi"\n你'],
    ['{"message":"bad \\x escape"}', 'bad \\x escape'],
    ['\u001b[31m{"message":"red"}\u001b[0m', 'red'],
    ['no json here', ''],
  ])('%j → %j', (raw, expected) => {
    expect(cliErrorMessage(raw)).toBe(expected);
  });
});

describe('startQrLogin with the stand-in', () => {
  let world: CliWorld;
  const browser = browserForSuite();

  beforeAll(async () => {
    world = await cliWorld('dirovad-qr-');
    world.sim.control.seedUser({ uid: '700', nickname: '扫码用户' });
  });
  afterAll(async () => {
    await world.close();
  });

  // Polling every 40 ms keeps the tests short. Options are spread last, so a caller passing its
  // own env replaces this one entirely, interval included.
  const fast = (options: Partial<VaziCliOptions> = {}) => ({ env: { VAZI_SIM_POLL_MS: '40' }, ...options });

  /** Starts a login and records its events; `until` resolves once an event matches. */
  function login(dirs: string[], options: Partial<VaziCliOptions> = {}, timeoutMs?: number) {
    const cli = world.cli(dirs, fast(options));
    const events: QrLoginEvent[] = [];
    const waiters: Array<{ test: (e: QrLoginEvent) => boolean; done: (e: QrLoginEvent) => void }> = [];
    const handle = cli.startQrLogin({
      timeoutMs,
      onEvent: (event) => {
        events.push(event);
        // Runs over a copy of the list. Waiters are not removed after a match; a second call of
        // done has no effect on a promise that is already resolved.
        for (const w of [...waiters]) if (w.test(event)) w.done(event);
      },
    });
    const until = (test: (e: QrLoginEvent) => boolean) =>
      new Promise<QrLoginEvent>((done) => {
        // Past events are searched first, so one that arrived before the call is not missed. It
        // also means that waiting for "qr" gives the first code ever shown, and a test after a
        // newer one must exclude the first by its text.
        const found = events.find(test);
        if (found) done(found);
        else waiters.push({ test, done });
      });
    return { cli, events, handle, until };
  }

  // Follows the path a phone would take: terminal text to SVG, SVG to pixels in the browser,
  // pixels to the encoded address. It gives undefined when jsQR finds no code.
  async function decodeInChromium(text: string): Promise<string | undefined> {
    const svg = render(text, { moduleSize: 8, quiet: 4 });
    expect(svg).not.toBe('');
    const image = await rasterizeSvg(browser(), svg);
    return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data;
  }

  // Cancelled logins of other tests may still be pending, so the callers check that the decoded
  // address is among these, not that it is the only one.
  const pendingUrls = () => world.sim.control.cliLogins().filter((l) => l.status === 'pending').map((l) => l.loginUrl);

  it('shows a code that decodes to the login address, and succeeds once the phone confirms', async () => {
    const { cli, events, until, handle } = login([world.binDir('qr-ok')]);
    const qr = (await until((e) => e.phase === 'qr')) as { text: string };
    expect(parseTerminalQr(qr.text)).not.toBeNull();
    const decoded = await decodeInChromium(qr.text);
    expect(pendingUrls()).toContain(decoded);
    // The simulator identifies a login by the code parameter of its address, so confirming it
    // needs the decoded QR and not just the event.
    const code = new URL(decoded as string).searchParams.get('code') as string;
    world.sim.control.confirmCliLogin(code, '700');
    await until((e) => e.phase === 'success');
    expect(events.map((e) => e.phase)).toEqual(['qr', 'success']);
    handle.cancel();
    // This proves something only while no earlier test has stored a login; the tests that call
    // signIn come later.
    expect(existsSync(join(world.home, '.vazi-cli', 'credentials.json'))).toBe(true);
    expect(await cli.isAvailable()).toMatchObject({ ok: true });
  });

  it('moves past a silent candidate without marking it, and keeps the last one running', async () => {
    // Both candidates outlast the 250 ms probe, one with 3,000 ms and the other with 700 ms. The
    // first is given up because another follows; the last is waited for and shows its code, on
    // stderr, after its delay.
    const silent = world.binDir('silent', 'slow-start=3000');
    const slowLast = world.binDir('slow-last', 'slow-start=700,qr-stderr');
    const a = login([silent, slowLast], { qrProbeMs: 250 });
    await a.until((e) => e.phase === 'qr');
    a.handle.cancel();
    // Being slow is not being broken: a silent candidate must stay usable for later commands.
    expect(a.cli._badBins.size).toBe(0);
    expect(a.cli._lastBin).toBe(join(slowLast, 'vazi'));
    const log = readLog(world.logFile);
    expect(log).toContain(`扫码登录候选 250ms 未出二维码，尝试下一个: ${join(silent, 'vazi')}`);
    expect(log).toContain(`扫码登录唯一候选 250ms 未出码，继续等待（不杀进程，由总超时兜底）: ${join(slowLast, 'vazi')}`);
  });

  it('marks a candidate that exits without a code or a message and goes on; with none left it fails', async () => {
    const broken = world.binDir('broken', 'mismatch');
    const a = login([broken, world.binDir('qr-ok-2')]);
    await a.until((e) => e.phase === 'qr');
    a.handle.cancel();
    // Exiting without a code or a message does mark the candidate, and only that one; the working
    // one after it stays unmarked.
    expect([...a.cli._badBins]).toEqual([join(broken, 'vazi')]);
    expect(readLog(world.logFile)).toContain(`扫码登录候选退出且没有二维码，降级到下一个: ${join(broken, 'vazi')}`);

    const none = login([join(world.root, 'empty-dir')]);
    expect(await none.until((e) => e.phase === 'error')).toEqual({ phase: 'error', message: '未找到可用的 vazi CLI，无法发起扫码登录' });
  });

  it('ends with the CLI\'s own message when it refuses to start a login, and the CLI stays usable', async () => {
    // Signed in beforehand so that isAvailable below can succeed; the refusal concerns starting a
    // login, not the stored one.
    world.signIn('700');
    const refusing = world.binDir('no-qr', 'no-qr');
    const a = login([refusing]);
    expect(await a.until((e) => e.phase === 'error')).toEqual({ phase: 'error', message: '无法获取登录二维码' });
    expect(a.cli._badBins.size).toBe(0);
    // Every other command still reaches it, and the next login tries it again.
    expect(await a.cli.isAvailable()).toMatchObject({ ok: true });
    const events: QrLoginEvent[] = [];
    // Resolves on the first event, so the list compared afterwards holds the error if that came
    // first.
    await new Promise<void>((done) => a.cli.startQrLogin({ onEvent: (e) => (events.push(e), done()) }));
    expect(events).toEqual([{ phase: 'error', message: '无法获取登录二维码' }]);
  });

  it('finds the code behind 50 MB of output', async () => {
    const dir = join(world.root, 'flood');
    writeScript(
      join(dir, 'vazi'),
      `const junk = ('调试输出 '.repeat(200) + '\\n').repeat(256);
let left = 50 * 1024 * 1024;
const more = () => { while (left > 0) { left -= Buffer.byteLength(junk); if (!process.stdout.write(junk)) return process.stdout.once('drain', more); } import(${JSON.stringify(new URL('../../dev/vazi-cli-sim/vazi-cli.mjs', import.meta.url).href)}); };
more();`,
    );
    const a = login([dir]);
    // Also accepts an event that is not a code, so a failed login shows up in the phase check
    // below instead of as a timeout.
    const qr = (await a.until((e) => e.phase !== 'qr' || e.text !== '')) as { phase: string; text: string };
    a.handle.cancel();
    expect(qr.phase).toBe('qr');
    expect(pendingUrls()).toContain(await decodeInChromium(qr.text));
  });

  it('emits a refreshed code of the same size after the first', async () => {
    const a = login([world.binDir('refresh', 'qr-refresh=300')]);
    const first = (await a.until((e) => e.phase === 'qr')) as { text: string };
    const second = (await a.until((e) => e.phase === 'qr' && e.text !== first.text)) as { text: string };
    a.handle.cancel();
    // Equal height is the delicate case: the new code can replace the old one only because the
    // later of two equally tall blocks wins.
    expect(second.text.split('\n')).toHaveLength(first.text.split('\n').length);
    // Logins of any status are listed here, because the first address need not be pending any more
    // once it has been replaced.
    const urls = world.sim.control.cliLogins().map((l) => l.loginUrl);
    const [one, two] = [await decodeInChromium(first.text), await decodeInChromium(second.text)];
    expect(urls).toContain(one);
    expect(urls).toContain(two);
    expect(two).not.toBe(one);
  });

  it('ends with the CLI message when the code expires, and "expired" when the overall time runs out', async () => {
    const a = login([world.binDir('qr-expire')]);
    const qr = (await a.until((e) => e.phase === 'qr')) as { text: string };
    const code = new URL((await decodeInChromium(qr.text)) as string).searchParams.get('code') as string;
    world.sim.control.expireCliLogin(code);
    expect(await a.until((e) => e.phase !== 'qr')).toEqual({ phase: 'error', message: '二维码已过期，请重新登录' });

    // Nobody confirms this login, so the overall limit of 600 ms ends it. That gives the phase
    // "expired" without a message, unlike the CLI's own expiry above, which is an error carrying
    // its text.
    const b = login([world.binDir('qr-slow-phone')], {}, 600);
    expect(await b.until((e) => e.phase !== 'qr')).toEqual({ phase: 'expired' });
    expect(b.events.filter((e) => e.phase !== 'qr')).toHaveLength(1);
  });

  it('cancelling kills the child: no later event, and a later confirmation signs nobody in', async () => {
    const home = join(world.home, '.vazi-cli', 'credentials.json');
    world.signIn('700');
    // Read after signIn, so there is a stored login to compare with; any write by a surviving
    // child would change the file.
    const before = readLog(home);
    const a = login([world.binDir('qr-cancel')]);
    const qr = (await a.until((e) => e.phase === 'qr')) as { text: string };
    a.handle.cancel();
    const code = new URL((await decodeInChromium(qr.text)) as string).searchParams.get('code') as string;
    world.sim.control.confirmCliLogin(code, '700');
    // Many polls of the stand-in (every 40 ms): a live child would have stored the login by now.
    await new Promise((r) => setTimeout(r, 800));
    expect(a.events.map((e) => e.phase)).toEqual(['qr']);
    expect(readLog(home)).toBe(before);
    // Nobody came to collect the confirmed login.
    expect(world.sim.control.cliLogins().find((l) => l.code === code)?.status).toBe('confirmed');
  });

  it('gives "qr" before "success" when both arrive in one chunk', async () => {
    const dir = join(world.root, 'one-chunk');
    const payload = QRCode.create('https://vazi.example/cli?x=1', { errorCorrectionLevel: 'L' });
    const n = payload.modules.size;
    // A QR code has an odd number of modules per side, so the last pair of rows lacks its lower
    // half. The bound makes that missing row light, which also closes the code at the bottom.
    const dark = (r: number, c: number) => r < n && payload.modules.data[r * n + c] === 1;
    const lines = [line(n + 2)];
    for (let r = 0; r < n; r += 2) {
      let l = '█';
      // One character holds two modules, one above the other, and light is what gets drawn: two
      // dark ones give a space, dark over light ▄, light over dark ▀, two light ones █. This
      // address needs 25 modules a side, so with the borders it makes 14 lines of 27 characters,
      // enough for the ten-line rule.
      for (let c = 0; c < n; c++) l += dark(r, c) ? (dark(r + 1, c) ? ' ' : '▄') : dark(r + 1, c) ? '▀' : '█';
      lines.push(`${l}█`);
    }
    // Code and marker leave in a single write. The timer then keeps the process alive for five
    // seconds, so success has to come from the marker and not from the exit.
    writeScript(join(dir, 'vazi'), `process.stdout.write(${JSON.stringify(`${lines.join('\n')}\n{ "code" : "AUTH_LOGIN_SUCCESS" }\n`)}); setTimeout(() => {}, 5000);`);
    const a = login([dir]);
    await a.until((e) => e.phase === 'success');
    expect(a.events.map((e) => e.phase)).toEqual(['qr', 'success']);
    expect(await decodeInChromium((a.events[0] as { text: string }).text)).toBe('https://vazi.example/cli?x=1');
  });
});
