// The CLI locator and runner against real executables in temp folders: the stand-in with its fault
// switches, and small scripts where an exact output is needed.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { resolveCandidates } from '../../app/vazi/cli-candidates';
import { writeStandInLauncher } from '../../dev/vazi-cli-sim/stand-in';
import { cliWorld, readLog, writeScript, type CliWorld } from './cli-fixture';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Checks how candidate executables are found and ranked, and how a run walks down that ranking
 * until one gives a usable answer. The first group needs only files on disk; the later ones start
 * real child processes and compare the result, the set of candidates marked bad, and the log. One
 * world with a signed-in user serves the whole suite, so its log file keeps growing across tests.
 * The marks belong to a single `VaziCli`, which is why nearly every case builds its own. Folder
 * names under the shared root must therefore stay distinct unless a case means to overwrite one.
 */
let world: CliWorld;

beforeAll(async () => {
  world = await cliWorld();
  world.sim.control.seedUser({ uid: '500', nickname: '林小满' });
  world.signIn('500');
});
afterAll(async () => {
  await world.close();
});

/** Prints what it received as the runner's "OK" data. */
const ECHO = `process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), path: process.env.PATH, runAsNode: process.env.ELECTRON_RUN_AS_NODE ?? null, cwd: process.cwd() }));`;

/**
 * Creates a file for the lookup tests, which never start it: location, name and mode are what
 * matter. The mode is set by a separate chmod because the umask could strip bits from one given at
 * creation.
 */
function file(path: string, mode = 0o755): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return path;
}

describe('resolveCandidates', () => {
  // Folder b holds a file without the execute bit and c one with the Windows name, so both drop
  // out, as does the second fixed place. The own folder and the second mention of a add nothing,
  // because a candidate is listed once, at its best rank. The shipped copy stays although its mode
  // is 0644.
  it('lists the POSIX candidates best first: own binary, fixed places, search path, shipped copy last', () => {
    const r = join(world.root, 'posix');
    const own = file(join(r, 'own/vazi'));
    const fixedOk = file(join(r, 'fixed1/vazi'));
    const fixedNoExec = file(join(r, 'fixed2/vazi'), 0o644);
    const onPath = file(join(r, 'a/vazi'));
    file(join(r, 'b/vazi'), 0o644);
    file(join(r, 'c/vazi.exe'));
    const shipped = file(join(r, 'app/node_modules/@vazi/vazi-cli/dist/cmd'), 0o644);
    const found = resolveCandidates({
      platform: 'linux',
      binPath: own,
      appPath: join(r, 'app'),
      searchPath: ['', join(r, 'b'), join(r, 'a'), join(r, 'c'), join(r, 'own'), join(r, 'a'), join(r, 'missing')].join(':'),
      fixedBins: [fixedOk, fixedNoExec],
    });
    expect(found).toEqual([
      { bin: own, bundled: false },
      { bin: fixedOk, bundled: false },
      { bin: onPath, bundled: false },
      { bin: shipped, bundled: true },
    ]);
    expect(resolveCandidates({ platform: 'darwin', binPath: join(r, 'nope'), appPath: '', searchPath: '', fixedBins: [] })).toEqual([]);
  });

  // The ranking differs from POSIX: the shipped copy moves from last place to first. Folder d2
  // contributes nothing, because scripts and a bare `vazi` do not count here, and the search path
  // is split at semicolons.
  it('takes only "vazi.exe" on Windows, with the shipped copy first', () => {
    const r = join(world.root, 'win');
    const exe = file(join(r, 'd1/vazi.exe'));
    file(join(r, 'd2/vazi.cmd'));
    file(join(r, 'd2/vazi'));
    file(join(r, 'd2/vazi.bat'));
    const own = file(join(r, 'own/vazi.exe'));
    const shipped = file(join(r, 'app/node_modules/@vazi/vazi-cli/dist/cmd'));
    const found = resolveCandidates({
      platform: 'win32',
      binPath: own,
      appPath: join(r, 'app'),
      searchPath: [join(r, 'd2'), '', join(r, 'd1'), join(r, 'own')].join(';'),
    });
    expect(found).toEqual([
      { bin: shipped, bundled: true },
      { bin: own, bundled: false },
      { bin: exe, bundled: false },
    ]);
  });
});

describe('run', () => {
  it('answers CLI_NOT_FOUND without candidates and CLI_UNAVAILABLE once all are marked bad, until resetAuthCache', async () => {
    const cli = world.cli([join(world.root, 'nothing-here')]);
    expect(await cli.run(['auth', 'status'])).toEqual({ status: 'error', code: 'CLI_NOT_FOUND', message: '未找到可用的 vazi CLI', data: null });
    expect(await cli.isAvailable()).toMatchObject({ ok: false, reason: 'cli_not_found', binPath: '' });

    const broken = world.cli([world.binDir('mismatch-only', 'mismatch')]);
    // The first run really starts the program, reports its own failure text and marks it bad. The
    // second finds no unmarked candidate left and answers with a different code. Clearing the
    // marks makes the program start again, so the first code returns.
    const first = await broken.run(['auth', 'status']);
    expect(first).toMatchObject({ status: 'error', code: 'CLI_EXIT', message: expect.stringContaining('NODE_MODULE_VERSION') });
    expect(await broken.run(['auth', 'status'])).toEqual({ status: 'error', code: 'CLI_UNAVAILABLE', message: 'vazi CLI 启动失败（候选均不可用）', data: null });
    expect(readLog(world.logFile)).toContain(`候选全部不可用（进程内已标记坏）: ${join(world.root, 'mismatch-only', 'vazi')}`);
    broken.resetAuthCache();
    expect((await broken.run(['auth', 'status'])).code).toBe('CLI_EXIT');
  });

  it('falls back from a native-module mismatch to the shipped copy and reports the candidate that answered', async () => {
    const appPath = join(world.root, 'app-shipped');
    const shipped = writeStandInLauncher(join(appPath, 'node_modules/@vazi/vazi-cli/dist/cmd'));
    // Taking the execute bit away proves that the shipped copy is not started directly as a
    // program.
    chmodSync(shipped, 0o644);
    const cli = world.cli([world.binDir('mismatch', 'mismatch')], { appPath });
    expect(await cli.isAvailable()).toEqual({ ok: true, binPath: shipped });
    // Only the mismatching launcher is marked, so later runs of this instance go straight to the
    // shipped copy.
    expect(cli._badBins).toEqual(new Set([join(world.root, 'mismatch', 'vazi')]));
    const log = readLog(world.logFile);
    expect(log).toContain(`候选不可用，降级到下一个: ${join(world.root, 'mismatch', 'vazi')} [CLI 的原生模块与其运行时版本不匹配] / Error: The module`);
    expect(log).toMatch(/run auth status → vazi应答 status=success via bundled \d+ms/);
    // The shipped script runs in the application executable's script-runner mode.
    const echoApp = join(world.root, 'app-echo');
    writeScript(join(echoApp, 'node_modules/@vazi/vazi-cli/dist/cmd'), ECHO);
    const echoed = await world.cli([], { appPath: echoApp }).run(['x', 'y']);
    expect(echoed.data).toMatchObject({ argv: ['x', 'y'], runAsNode: '1', cwd: world.home });
  });

  it.each([
    ['a business error of the CLI', 'signed-out', { code: 'AUTH_FAILED', status: 'error', message: '未登录，请先运行 vazi auth login' }],
    ['a filtered command without value', 'jq-empty', { code: 'CLI_EXIT', message: 'vazi 命令失败（--jq 无值，stdout=empty）' }],
    ['a marker word of another spelling', 'jq-empty,marker=无值', { code: 'CLI_EXIT', message: 'vazi 命令失败（--jq 无值，stdout=无值）' }],
    ['output cut off mid-way', 'mid-exit', { code: 'CLI_EXIT', message: '{"status":"success","code":"OK","data":{"links":[{"uid":"1' }],
  ])('marks nothing for %s', async (_name, faults, expected) => {
    // Each fault set gets its own folder, with every character outside ASCII letters, digits and
    // underscore replaced. For example, `jq-empty,marker=无值` becomes `f-jq_empty_marker___`, which
    // cannot collide with `f-jq_empty`.
    const first = world.binDir(`f-${faults.replace(/\W/g, '_')}`, faults);
    const cli = world.cli([first]);
    const args = faults === 'signed-out' ? ['auth', 'status'] : ['friend', 'list', '--jq', '.data.links'];
    expect(await cli.run(args)).toMatchObject(expected);
    // These failures say something about the command or the session, not about the executable, so
    // it must remain usable for the next call.
    expect(cli._badBins.size).toBe(0);
  });

  // The deciding point is whether the failed candidate produced a structured answer. The empty
  // filter result has none, so the healthy copy is asked and delivers the list. The signed-out
  // answer is a valid reply, and asking another copy would hide it.
  it('moves on after a failure without envelope, but never past a business error', async () => {
    const healthy = world.binDir('healthy');
    const afterMarker = await world.cli([world.binDir('jq-none', 'jq-empty'), healthy]).run(['friend', 'list', '--jq', '.data.links']);
    expect(afterMarker).toMatchObject({ status: 'success', code: 'OK', data: [expect.objectContaining({ uid: '500' })] });
    const afterAuth = await world.cli([world.binDir('signed-out', 'signed-out'), healthy]).run(['auth', 'status']);
    expect(afterAuth).toMatchObject({ status: 'error', code: 'AUTH_FAILED' });
  });

  it('kills a child that runs out of time and tries the next candidate', async () => {
    const pidFile = join(world.root, 'hang.pid');
    const hang = join(world.root, 'hang');
    // The script notes its pid and then keeps its event loop busy with an interval, so it can only
    // end by being killed.
    writeScript(join(hang, 'vazi'), `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`);
    // Long enough for Node to start and write its pid on a loaded machine, so the kill is seen.
    expect(await world.cli([hang]).run(['auth', 'status'], 3000)).toEqual({ status: 'error', code: 'CLI_TIMEOUT', message: 'vazi CLI 响应超时', data: null });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 delivers nothing and merely tests whether the process exists; it throws once the
    // pid is gone. Polling is needed because the process may disappear a little after the run has
    // answered.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return 'alive';
      } catch {
        return 'gone';
      }
    }).toBe('gone');
    const cli = world.cli([hang, world.binDir('healthy-2')]);
    // Long enough for the next candidate to start on a loaded machine.
    expect(await cli.run(['auth', 'status'], 6000)).toMatchObject({ status: 'success', data: { uid: '500' } });
    expect(cli._badBins.size).toBe(0);
  });

  // The last column says whether the candidate is marked bad. With exit code 0 the run succeeds
  // even if nothing can be parsed, and data is then null; JSON without a status becomes the data
  // as a whole. A failing exit code alone marks nothing, whereas error text about a missing module
  // or a denied permission does, as these point at the installation.
  it.each([
    ['JSON without status', 'process.stdout.write("[1,2]")', { status: 'success', code: 'OK', data: [1, 2] }, false],
    ['no output', '', { status: 'success', code: 'OK', data: null }, false],
    ['garbage with exit 0', 'process.stdout.write("\\u0000]]{ no json")', { status: 'success', code: 'OK', data: null }, false],
    ['an exit code without output', 'process.exitCode = 3', { status: 'error', code: 'CLI_EXIT', message: 'vazi CLI 执行失败(exit 3)', data: null }, false],
    ['a missing module', 'process.stderr.write("Error: Cannot find module \'keytar\'\\nRequire stack:\\n- a\\n- b\\n"); process.exitCode = 1', { code: 'CLI_EXIT' }, true],
    ['a denied permission', 'process.stderr.write("EACCES: permission denied, open \'/x\'"); process.exitCode = 1', { code: 'CLI_EXIT' }, true],
  ])('turns %s into the runner result', async (_name, body, expected, marked) => {
    const dir = join(world.root, `out-${Math.random().toString(36).slice(2)}`);
    writeScript(join(dir, 'vazi'), body);
    const cli = world.cli([dir]);
    expect(await cli.run(['auth', 'status'])).toMatchObject(expected);
    expect(cli._badBins.has(join(dir, 'vazi'))).toBe(marked);
  });

  it('marks a candidate that cannot start', async () => {
    const dir = join(world.root, 'noexec');
    const bin = writeScript(join(dir, 'vazi'), '');
    chmodSync(bin, 0o644);
    // The file is passed as the own binary because the search path would have skipped it for its
    // missing execute bit. This way it reaches the start attempt and fails there.
    const cli = world.cli([], { binPath: bin });
    expect(await cli.run(['auth', 'status'])).toMatchObject({ status: 'error', code: 'CLI_SPAWN', message: expect.stringContaining('EACCES') });
    expect(cli._badBins.has(bin)).toBe(true);
  });
});

describe('arguments and the diagnostic log', () => {
  // Both tests below use this table: one sends the texts as arguments, the other looks for traces
  // of them in the log.
  const texts: [string, string][] = [
    ['shell metacharacters', '$(rm -rf ~); `id` | cat > /tmp/x && echo $HOME * ?'],
    ['quotes', `"double" 'single' \\"escaped\\" %PATH% ^&`],
    ['newlines', 'line 1\nline 2\r\n\ttabbed\n'],
    ['emoji', '笔记 👩‍👩‍👧 @张三 🎉'],
    ['a leading "-"', '--role 2 -rf /'],
    ['20,000 characters', 'x'.repeat(9_990) + '长'.repeat(10_010)],
  ];

  it.each(texts)('passes %s byte-exact, never through a shell', async (_name, text) => {
    const dir = join(world.root, 'echo');
    writeScript(join(dir, 'vazi'), ECHO);
    const result = await world.cli([dir]).run(['message', 'send', 'conv-1', text, '--role', '1']);
    expect(result.data).toMatchObject({ argv: ['message', 'send', 'conv-1', text, '--role', '1'] });
    // The child's PATH is the configured search path followed by two fixed folders.
    expect((result.data as { path: string }).path).toBe(`${dir}:/opt/homebrew/bin:/usr/local/bin`);
  });

  // Relies on the message runs of the previous test, which wrote to the same log file; run alone,
  // it finds no such line. Comparing just the first 12 characters also catches a text that was
  // logged in shortened form.
  it('logs command and subcommand only', async () => {
    const log = readLog(world.logFile);
    expect(log).toContain('run message send → ok via vazi');
    for (const [, text] of texts) expect(log).not.toContain(text.trim().slice(0, 12));
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[vazi-cli\] /m);
  });

  it('a call that goes well is a debug line on the terminal, a failed one a warning; the file gets both', async () => {
    const lines: Record<string, string[]> = { warn: [], info: [], debug: [] };
    // Collects the terminal output by level. These functions replace the fixture's own warning
    // collector, while the log file stays the shared one.
    const sink = { warn: (l: string) => lines.warn.push(l), info: (l: string) => lines.info.push(l), debug: (l: string) => lines.debug.push(l) };
    const good = join(world.root, 'echo-levels');
    writeScript(join(good, 'vazi'), ECHO);
    await world.cli([good], sink).run(['contact', 'list']);
    const broken = join(world.root, 'broken-levels');
    writeScript(join(broken, 'vazi'), '#!/bin/sh\necho "not json"\nexit 3\n');
    await world.cli([broken], sink).run(['contact', 'search']);
    expect(lines.debug).toEqual([expect.stringMatching(/^\[vazi-cli\] run contact list → ok via vazi \d+ms$/)]);
    expect(lines.warn.some((l) => l.includes('run contact list'))).toBe(false);
    // The failed run may write further warnings about single candidates, so this looks for the
    // summary among them. The exact lists for debug and info, in contrast, allow no extra line;
    // info has two entries because two instances were built.
    expect(lines.warn).toContainEqual(expect.stringMatching(/^\[vazi-cli\] run contact search → 全部候选失败 /));
    expect(lines.info).toEqual([expect.stringMatching(/^\[vazi-cli\] 诊断日志启用 /), expect.stringMatching(/^\[vazi-cli\] 诊断日志启用 /)]);
    const log = readLog(world.logFile);
    expect(log).toContain('run contact list → ok via vazi');
    expect(log).toContain('run contact search → 全部候选失败');
  });

  it('writes its first line at once and moves a file above 256 KiB to ".1"', () => {
    const logFile = join(world.root, 'rotate.log');
    // 256 KiB are 262,144 bytes, so this file is one byte over the limit.
    writeFileSync(logFile, 'x'.repeat(262_145));
    writeFileSync(`${logFile}.1`, 'older');
    // Building the instance is enough to rotate: the old content replaces the previous `.1` file
    // and a new log begins, before any command has run.
    const cli = world.cli([world.binDir('healthy-3')], { logFile, appPath: '' });
    expect(readFileSync(`${logFile}.1`, 'utf8')).toBe('x'.repeat(262_145));
    const lines = readFileSync(logFile, 'utf8').split('\n');
    expect(lines[0]).toMatch(/Z \[vazi-cli\] 诊断日志启用 platform=linux 候选=vazi appPath=-$/);
    // One log line plus the empty piece after its final newline.
    expect(lines).toHaveLength(2);
    cli._log('next');
    expect(statSync(logFile).size).toBeLessThan(1000);
  });
});
