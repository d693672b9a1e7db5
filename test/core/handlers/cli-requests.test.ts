// The CLI and mention requests as the page reaches them: the assembly on the memory host, the
// relay simulator, and the stand-in as the CLI.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QrLoginEvent } from '../../../app/contract/types';
import { MemoryHost, type MemoryWindow } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';
import { initApp, type AssembledCore } from '../../../app/core/assembly/init-app';
import { contactsErrorFor } from '../../../app/core/handlers/cli-handlers';
import { makeNotifyText } from '../../../app/vazi/mentions';
import type { VaziCli } from '../../../app/vazi/vazi-cli';
import { cliWorld, type CliWorld } from '../../vazi/cli-fixture';
import { coreFiles } from '../../helpers/core-files';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

/**
 * The world, with its simulator and CLI fixtures, lives for the whole file, so notes, messages and
 * logins of earlier tests remain in it. Host, core and log lines are renewed by assemble.
 */
let world: CliWorld;
let host: MemoryHost;
let core: AssembledCore | null = null;
let lines: string[];
const ME = '900';

beforeAll(async () => {
  world = await cliWorld('dirovad-requests-');
  const c = world.sim.control;
  c.seedUser({ uid: ME, nickname: '小明' });
  c.seedUser({ uid: '901', nickname: 'Alice' });
  // The contact is listed by id alone; the nickname the tests expect comes from the user seeded
  // above.
  c.seedContacts(ME, [{ uid: '901' }]);
});
afterAll(async () => {
  await world.close();
});
afterEach(() => {
  core?.dispose();
  core = null;
  host?.stop();
});

/**
 * Builds a signed-in app around the given CLI and returns the two ends a test needs: invoke to
 * send requests as the page does, and events to read what was pushed to the window.
 */
async function assemble(cli: VaziCli) {
  // A test that assembles twice lets go of the first core and its temp folder first.
  core?.dispose();
  host?.stop();
  host = new MemoryHost();
  await host.ready();
  lines = [];
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  // The tokens come from the simulator itself, so the relay knows them when the core presents
  // them.
  const issued = world.sim.control.issueLogin({ uid: ME, nickname: '小明', avatar: '' });
  const now = Date.now();
  const { writeFileSync } = await import('node:fs');
  // Written before initApp, so the core finds a login on disk when it is built.
  writeFileSync(
    join(dataDir, 'auth.json'),
    JSON.stringify({ vazi_uid: ME, nickname: '小明', avatar: '', access_token: issued.access_token, refresh_token: issued.refresh_token, expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: 1 }),
  );
  // Both log levels go into one list, warnings with a "WARN " prefix, so an assertion can check
  // the level and the order together.
  core = initApp({
    ...coreFiles(dataDir),
    host,
    registry: new HandlerRegistry(host.ipc),
    relayUrl: world.sim.url,
    relayPin: world.sim.pin,
    cli,
    log: { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`) },
  });
  const win = host.createMainWindow({ width: 800, height: 600, minWidth: 1, minHeight: 1, title: 't', backgroundColor: '#fff', iconPath: '', onOpenExternal: () => {} }) as MemoryWindow;
  core.registerAuthIpc(() => win);
  // A function and not a list, because events keep arriving after assemble has returned.
  const events = () => win.sentOn('vazi:login-event') as QrLoginEvent[];
  return { invoke: host.invoke.bind(host), events };
}

const fast = { env: { VAZI_SIM_POLL_MS: '40' } };

describe('mentions:contacts', () => {
  it.each([
    ['CLI_TIMEOUT', '命令未登录', 'Vazi未登录'],
    ['AUTH_FAILED', '', 'Vazi未登录'],
    ['X', 'please run `vazi AUTH LOGIN`', 'Vazi未登录'],
    ['X', 'SessionExpired', 'Vazi未登录'],
    ['cli_not_found', '', '未找到 vazi CLI'],
    ['CLI_NOT_FOUND', '', '未找到 vazi CLI'],
    ['CLI_UNAVAILABLE', '', 'vazi CLI 启动失败，请稍后重试'],
    ['CLI_TIMEOUT', '超时', 'vazi CLI 响应超时'],
    ['CLI_EXIT', 'boom', 'vazi CLI 不可用'],
  ])('reason %s with message %j reads "%s"', (reason, message, expected) => {
    // Signs of a missing login in the message win over the reason: CLI_TIMEOUT with "命令未登录" reads
    // as signed out, while CLI_TIMEOUT with "超时" stays a timeout. Letter case plays no part in
    // either, and an unlisted reason such as CLI_EXIT falls back to the general text.
    expect(contactsErrorFor(reason, message)).toBe(expected);
  });

  it('answers the reason and the user\'s message when the CLI is signed out, and the contacts once it is not', async () => {
    const { invoke } = await assemble(world.cli([world.binDir('out', 'signed-out')]));
    expect(await invoke('mentions:contacts')).toEqual({ ok: false, reason: 'AUTH_FAILED', error: 'Vazi未登录' });
    // The page gets a short text, while the log keeps the reason and the CLI's own message, which
    // says how to sign in.
    expect(lines).toContain('WARN [mentions] vazi CLI 不可用: AUTH_FAILED / 未登录，请先运行 vazi auth login');
    expect(await invoke('vazi:status')).toEqual({ ok: false, reason: 'AUTH_FAILED', message: '未登录，请先运行 vazi auth login' });
    core?.dispose();
    // The sign-in is recorded in the world before the second app asks, and that app uses a CLI
    // folder without the signed-out fault.
    world.signIn(ME);
    const signedIn = await assemble(world.cli([world.binDir('in')]));
    expect(await signedIn.invoke('mentions:contacts')).toEqual({ ok: true, contacts: [{ uid: '901', nickname: 'Alice', remark: '', linkType: 1, avatar: '' }] });
    expect(await signedIn.invoke('vazi:status')).toEqual({ ok: true, reason: '', message: '' });
  });
});

describe('a CLI that misbehaves', () => {
  it.each([
    ['prints garbage', 'garbage', { ok: false, reason: 'OK', error: 'Vazi未登录' }, { ok: false, sent: [], error: 'vazi CLI 未登录' }],
    ['exits mid-output', 'mid-exit', { ok: false, reason: 'CLI_EXIT', error: 'vazi CLI 不可用' }, { ok: false, sent: [], error: expect.stringContaining('{"status"') }],
    ['hangs', 'hang', { ok: false, reason: 'CLI_TIMEOUT', error: 'vazi CLI 响应超时' }, { ok: false, sent: [], error: 'vazi CLI 响应超时' }],
  ])('%s: the requests answer with the error results', async (_name, faults, contacts, notify) => {
    // Just the hanging CLI gets a short limit. The others keep 8 seconds, so a slow machine does
    // not turn their own failure into CLI_TIMEOUT.
    const { invoke } = await assemble(world.cli([world.binDir(`bad-${faults}`, faults)], { timeoutMs: faults === 'hang' ? 300 : 8000 }));
    expect(await invoke('mentions:contacts')).toEqual(contacts);
    expect(await invoke('mentions:notify', '@Alice hi', 777_777, {})).toEqual(notify);
    // The reason must match the one the contacts request gave. For garbage output it is "OK"
    // although the request failed, so success has to be read from ok and not from the reason.
    expect(await invoke('vazi:status')).toMatchObject({ ok: false, reason: contacts.reason });
  });
});

describe('mentions:notify and sync:delete', () => {
  it('publishes the note\'s page, links it in the message, and withdraws it when the note is deleted', async () => {
    world.signIn(ME);
    const { invoke } = await assemble(world.cli([world.binDir('notify')]));
    // The note is created on the relay and its id taken from there, since publishing and deleting
    // below both refer to it.
    const [note] = world.sim.control.seedNotes(ME, [{ text: '周会 @Alice 记得带电脑' }]);
    const result = (await invoke('mentions:notify', '周会 @Alice 记得带电脑', note!.id, { alice: '901' })) as { ok: boolean };
    expect(result).toMatchObject({ ok: true, sent: [{ uid: '901', ok: true, created: true }] });
    const [page] = world.sim.control.sharePages(String(note!.id));
    expect(page).toMatchObject({ author: '小明', text: '周会 @Alice 记得带电脑' });
    const url = `${world.sim.url}/notes/${page!.id}`;
    // Takes the first message to 901, so no earlier test may have sent her one.
    const [message] = world.sim.control.listMessages({ uid: '901' });
    // The expected text is built with the app's own makeNotifyText, so this checks the author,
    // note text and link handed to it, not the wording.
    expect(message!.text).toBe(makeNotifyText('小明', '周会 @Alice 记得带电脑', url));
    // Fetched before the delete as well, because the 404 below proves a withdrawal only if the
    // page was reachable until then.
    expect((await fetch(url)).status).toBe(200);

    expect(await invoke('sync:delete', note!.id)).toBe(true);
    expect((await fetch(url)).status).toBe(404);
    expect(world.sim.control.listNotes(ME)).toEqual([]);
  });

  it('notifies without a link when publishing fails, and deletes even when withdrawing fails', async () => {
    world.signIn(ME);
    const { invoke } = await assemble(world.cli([world.binDir('notify-2')]));
    const [note] = world.sim.control.seedNotes(ME, [{ text: '@Alice 你好' }]);
    world.sim.control.injectFault('/api/notes/publish', { kind: 'status', status: 500 });
    // No mention map is passed this time, and the message still reaches 901.
    await invoke('mentions:notify', '@Alice 你好', note!.id, {});
    // The last message is the one to check, because the shared world still holds the one from the
    // test before. The third argument is empty as there is no page to link.
    expect(world.sim.control.listMessages({ uid: '901' }).at(-1)!.text).toBe(makeNotifyText('小明', '@Alice 你好', ''));
    expect(lines).toContain('WARN [notes-page] 发布分享页失败: HTTP 500');
    world.sim.control.injectFault('/api/notes/unpublish', { kind: 'status', status: 503 });
    // The withdrawal answers 503, yet the request reports true and the note is gone. The leftover
    // page is merely logged, so a failing share service cannot keep a user from deleting.
    expect(await invoke('sync:delete', note!.id)).toBe(true);
    expect(lines).toContain('WARN [notes] 删除笔记时清理分享页失败（不阻塞）: HTTP 503');
    expect(world.sim.control.listNotes(ME)).toEqual([]);
  });
});

describe('media:backfill', () => {
  it('asks the CLI wrapper for the addresses of images uploaded elsewhere', async () => {
    world.signIn(ME);
    const { invoke } = await assemble(world.cli([world.binDir('images')]));
    const [note] = world.sim.control.seedNotes(ME, [{ text: '带图', images: ['img_far1', 'img_far2'] }]);
    // The addresses are given in the opposite order to the note's images. Pairing by position
    // would hand img_far1 the picture of img_far2; the expected map pairs them by the id in the
    // file name.
    world.sim.control.setNoteImageAddresses(String(note!.id), ['https://cdn.example/a/img_far2.png', 'https://cdn.example/a/img_far1.jpg']);
    // The pull has to come first, as it is what tells the core about the note and its image ids.
    await invoke('sync:pull');
    expect(await invoke('media:backfill')).toMatchObject({
      ok: true,
      fetched: 2,
      map: { img_far1: 'https://cdn.example/a/img_far1.jpg', img_far2: 'https://cdn.example/a/img_far2.png' },
    });
  });
});

describe('vazi:login', () => {
  it('runs one login at a time, pushes its events and resets what it knew after success', async () => {
    const cli = world.cli([world.binDir('login')], fast);
    const { invoke, events } = await assemble(cli);
    // Plants a remembered bad path that a successful login must clear; the size check after the
    // success event looks for that.
    cli._badBins.add('/elsewhere/vazi');
    expect(await invoke('vazi:login')).toEqual({ ok: true });
    // Sent while the first login is still running, so it has to join that one. The single pending
    // login found below confirms that no second one was started.
    expect(await invoke('vazi:login')).toEqual({ ok: true, already: true });
    await expect.poll(() => events().map((e) => e.phase), { timeout: 60_000 }).toEqual(['qr']);
    const pending = world.sim.control.cliLogins().filter((l) => l.status === 'pending');
    expect(pending).toHaveLength(1);
    // Plays the part of the phone: it confirms the code on the simulator, and the CLI learns of it
    // at its next poll.
    world.sim.control.confirmCliLogin(pending[0]!.code, ME);
    await expect.poll(() => events().map((e) => e.phase), { timeout: 60_000 }).toEqual(['qr', 'success']);
    expect(cli._badBins.size).toBe(0);
    // Released: the next request starts a fresh login.
    expect(await invoke('vazi:login')).toEqual({ ok: true });
    await expect.poll(() => events().filter((e) => e.phase === 'qr'), { timeout: 60_000 }).toHaveLength(2);
    expect(await invoke('vazi:login-cancel')).toBe(true);
    // Read without polling, so the cancelled event must have been pushed by the time the cancel
    // request is answered.
    expect(events().map((e) => e.phase)).toEqual(['qr', 'success', 'qr', 'cancelled']);
    expect(await invoke('vazi:login')).toEqual({ ok: true });
    // Ends the login started just before, so it does not go on after the test.
    expect(await invoke('vazi:login-cancel')).toBe(true);
  });

  it('with no CLI answers ok, then pushes an error, and the next request starts again', async () => {
    const { invoke, events } = await assemble(world.cli([]));
    // The ok says just that the request was taken. The missing CLI is reported afterwards as an
    // event, so the page has to listen for it.
    expect(await invoke('vazi:login')).toEqual({ ok: true });
    await expect.poll(() => events(), { timeout: 60_000 }).toEqual([{ phase: 'error', message: '未找到可用的 vazi CLI，无法发起扫码登录' }]);
    expect(await invoke('vazi:login')).toEqual({ ok: true });
    await expect.poll(() => events(), { timeout: 60_000 }).toHaveLength(2);
    // Both attempts have already ended in an error by now, yet cancelling is still answered with
    // true and still pushes its event.
    expect(await invoke('vazi:login-cancel')).toBe(true);
    expect(events().at(-1)).toEqual({ phase: 'cancelled' });
  });
});
