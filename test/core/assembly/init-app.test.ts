// The assembly on the memory host against the relay simulator: real files, real HTTP on loopback.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../../helpers/memory-host';
import { HandlerRegistry } from '../../../app/core/base/handler-registry';
import { initApp, type AssembledCore, type InitAppOptions } from '../../../app/core/assembly/init-app';
import type { ShellLog } from '../../../app/core/base/shell-log';
import { AuthStore } from '../../../app/vazi/auth-store';
import { saveWindowState } from '../../../app/core/services/window-state';
import { mainWindowOptions } from '../../helpers/window-options';
import { fetchRelayHttp, VaziOpenApi, type RelayHttp } from '../../../app/vazi/vazi-open-api';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';

/**
 * Each case builds a core with assemble, drives it mostly by invoking channels as the page would,
 * and checks the answers, the files on disk and the collected log lines. The host, the core and
 * the log lines are module state that assemble replaces, while one relay simulator serves the
 * whole file. Notes and logins on that simulator outlive a case, so a case that needs a working
 * login gets an account id of its own. Files a case needs at the start are written before initApp
 * runs; the teardown then disposes the core before it stops the host.
 */
let sim: RelaySim;
let host: MemoryHost;
let core: AssembledCore | null = null;
let lines: string[];
/**
 * Grows on every assembly, with or without a login, and is appended as text: the first id is
 * 30000, the eleventh 300010. No two cases can meet in the same simulator account.
 */
let uidSeq = 0;
/**
 * Warnings and debug lines carry their level as a prefix and info lines carry none, so a case can
 * check the level as well as the text.
 */
const log: ShellLog = { info: (l) => lines.push(l), warn: (l) => lines.push(`WARN ${l}`), debug: (l) => lines.push(`DEBUG ${l}`) };

// Port 0 asks for any free port, so the address is known only after the start; assemble therefore
// reads sim.url for each core.
beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});
// Resetting core to null keeps a case whose assembly throws from disposing the previous core a
// second time.
afterEach(() => {
  core?.dispose();
  core = null;
  host?.stop();
});

interface Setup {
  /** Contents of "auth.json" before the start; `true` for a current login issued by the simulator. */
  auth?: true | Record<string, unknown>;
  /**
   * Raw text for the old notes file, not an object, so a case can pass broken JSON. Left
   * undefined, no file is written.
   */
  legacy?: string;
  /**
   * Spread last into the initApp options, so a case can replace any of the defaults, such as the
   * API client or the poll interval.
   */
  options?: Partial<InitAppOptions>;
}

/**
 * Prepares the data folder and then assembles the core on it. The order matters: initApp deals
 * with the stored login while it assembles, so auth.json has to be in place first. A file written
 * after this returns is seen only by what reads it later.
 */
async function assemble(setup: Setup = {}) {
  host = new MemoryHost();
  await host.ready();
  lines = [];
  const dataDir = host.getPath('userData');
  mkdirSync(dataDir, { recursive: true });
  const authFile = join(dataDir, 'auth.json');
  const uid = `3000${uidSeq++}`;
  if (setup.auth === true) {
    // The tokens come from the simulator, so its relay accepts them; made-up ones would be refused
    // on the first request.
    const issued = sim.control.issueLogin({ uid, nickname: '小明', avatar: 'https://a.example/x.png' });
    const now = Date.now();
    // The access token has one hour left and the refresh token 80 days, so neither has run out
    // during a case. The authorisation time is fixed because a case compares it exactly.
    writeFileSync(authFile, JSON.stringify({
      vazi_uid: uid,
      nickname: issued.nickname,
      avatar: issued.avatar,
      access_token: issued.access_token,
      refresh_token: issued.refresh_token,
      expires_at: now + 3_600_000,
      refresh_expires_at: now + 80 * 86_400_000,
      authorized_at: 1_700_000_000_000,
    }));
  } else if (setup.auth) {
    // Written as given, which lets a case supply an old format, an expired login or tokens the
    // relay does not know.
    writeFileSync(authFile, JSON.stringify(setup.auth));
  }
  const legacyFile = join(dataDir, 'vavevi-local.json');
  if (setup.legacy !== undefined) writeFileSync(legacyFile, setup.legacy);
  const registry = new HandlerRegistry(host.ipc);
  core = initApp({
    authFile,
    cacheFile: join(dataDir, 'idea-cache.json'),
    legacyFile,
    dataDir,
    host,
    registry,
    relayUrl: sim.url,
    relayPin: sim.pin,
    log,
    ...setup.options,
  });
  // invoke is bound because the cases take it out of the result and call it without the host in
  // front.
  return { dataDir, authFile, legacyFile, uid, core, invoke: host.invoke.bind(host) };
}

describe('initApp', () => {
  it('registers every handler before returning and leaves later issues unregistered', async () => {
    const { invoke } = await assemble();
    // No await between the assembly and the first request.
    const answers = await Promise.all([invoke('sync:cache'), invoke('auth:get'), invoke('sync:hasLegacy')]);
    expect(answers).toEqual([[], null, false]);
    // auth:start stays unregistered until registerAuthIpc is called with a window getter, as the
    // outage case at the end does.
    for (const channel of ['updater:getInfo', 'auth:start']) {
      await expect(invoke(channel)).rejects.toThrow('功能尚未就绪');
    }
  });

  it('sets a login of the earliest scheme aside and notices it once', async () => {
    const { dataDir, invoke } = await assemble({ auth: { uid: 7, token: 'old', nickname: '老用户' } });
    // The pattern covers the whole name and the list has one entry: the file was renamed with a
    // numeric suffix, and no auth.json is left beside it.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('auth.json'))).toEqual([expect.stringMatching(/^auth\.json\.legacy-\d+$/)]);
    expect(await invoke('auth:get')).toBeNull();
    // Asking uses the notice up, so the second request gets false.
    expect(await invoke('auth:legacyNotice')).toBe(true);
    expect(await invoke('auth:legacyNotice')).toBe(false);
  });

  it('shows the stored login without tokens and reads the platform behind the login check', async () => {
    const { uid, invoke } = await assemble({ auth: true });
    // toEqual compares the full set of fields, so a token slipping into the answer would fail
    // here.
    expect(await invoke('auth:get')).toEqual({ vazi_uid: uid, nickname: '小明', avatar: 'https://a.example/x.png', authorized_at: 1_700_000_000_000 });
    expect(await invoke('auth:legacyNotice')).toBe(false);
    sim.control.seedNotes(uid, [{ text: '一', create_time: 100 }, { text: '二', create_time: 200 }]);
    const pulled = (await invoke('sync:pull')) as { content: string }[];
    // Newest first: the note created at 200 comes before the one created at 100, although it was
    // seeded second.
    expect(pulled.map((m) => m.content)).toEqual(['二', '一']);
    expect(await invoke('sync:cache')).toEqual(pulled);
  });

  it.each([
    ['sync:pull', [], '[AUTH] 未登录'],
    ['sync:create', ['x'], '[AUTH] 未登录'],
    ['sync:trash', [], '[AUTH] 未登录'],
    ['sync:importLegacy', [], '[AUTH] 未登录'],
  ])('%s without a login fails marked', async (channel, args, message) => {
    const { invoke } = await assemble();
    await expect(invoke(channel, ...args)).rejects.toThrow(message);
  });

  it('marks only authentication failures', async () => {
    const { invoke } = await assemble({ auth: true });
    // These patterns are anchored at both ends on purpose. A plain string matches anywhere in the
    // message and would also accept one that starts with the [AUTH] mark.
    await expect(invoke('sync:create', '  ')).rejects.toThrow(/^笔记内容不能为空$/);
    await expect(invoke('sync:restore', 1)).rejects.toThrow(/^当前平台暂未开放笔记恢复接口$/);
    // With a login the unsupported trash is an ordinary answer with an empty list, not an error;
    // without one the same channel fails with the mark.
    expect(await invoke('sync:trash')).toEqual({ list: [], unsupported: true });
  });

  it('marks a refresh the relay rejects as invalid, logs the failed start-up refresh and keeps the login', async () => {
    const { invoke } = await assemble({
      auth: { vazi_uid: 'u1', access_token: 'dead', refresh_token: 'unknown', expires_at: 1, refresh_expires_at: 0, authorized_at: 5 },
    });
    // initApp returns without waiting for the start-up refresh, so its failure shows up in the log
    // some time after assemble has finished.
    await vi.waitFor(() => expect(lines).toContain('WARN [auth] 启动续期失败: 登录凭证已失效，需要重新扫码授权'));
    await expect(invoke('sync:pull')).rejects.toThrow('[AUTH] 登录凭证已失效，需要重新扫码授权');
    // A rejected refresh does not delete the login: the page can still show whose it is while
    // requests fail with the mark.
    expect(await invoke('auth:get')).toMatchObject({ vazi_uid: 'u1' });
    expect(await invoke('auth:probe')).toEqual({ ok: false, reason: 'token_invalid', code: 401 });
  });

  it('imports the legacy notes once: blanks skipped, file renamed', async () => {
    // Four entries, two imported: the second holds only white space and the fourth has no content
    // field. A missing time, as in the first, does not stop an entry.
    const legacy = JSON.stringify([{ content: '旧的 #一' }, { content: ' \n ' }, { content: '旧的二', time: 1 }, { other: 1 }]);
    const { uid, dataDir, invoke } = await assemble({ auth: true, legacy });
    expect(await invoke('sync:hasLegacy')).toBe(true);
    expect(await invoke('sync:importLegacy')).toEqual({ imported: 2 });
    expect(sim.control.listNotes(uid).map((n) => n.plain_text).sort()).toEqual(['旧的 #一', '旧的二']);
    // The rename is what ends the import. With the old name gone, hasLegacy turns false and a
    // further import answers skipped instead of sending the notes again.
    expect(readdirSync(dataDir).filter((n) => n.startsWith('vavevi-local'))).toEqual([expect.stringMatching(/^vavevi-local\.json\.imported-\d+$/)]);
    expect(await invoke('sync:hasLegacy')).toBe(false);
    expect(await invoke('sync:importLegacy')).toEqual({ imported: 0, skipped: true });
  });

  it('runs two imports one after the other, so nothing is imported twice', async () => {
    const { uid, invoke } = await assemble({ auth: true, legacy: JSON.stringify([{ content: '一' }, { content: '二' }]) });
    // Both requests are sent before either has answered. If they overlapped, both could read the
    // file before its rename and the relay would hold four notes. Promise.all keeps the order of
    // the calls, so the first answer belongs to the import that did the work.
    const answers = await Promise.all([invoke('sync:importLegacy'), invoke('sync:importLegacy')]);
    expect(answers).toEqual([{ imported: 2 }, { imported: 0, skipped: true }]);
    expect(sim.control.listNotes(uid)).toHaveLength(2);
  });

  // The ideographic space U+3000 counts as blank too. An array of blanks still reports a legacy
  // file afterwards, while an object is not reported as one; neither answer carries the skipped
  // flag, because a file was there.
  it.each([
    ['all blank', JSON.stringify([{ content: '' }, { content: '\u3000' }]), { imported: 0 }, true],
    ['not an array', '{"content":"x"}', { imported: 0 }, false],
  ])('imports nothing from a file that is %s and keeps its name', async (_name, legacy, answer, has) => {
    const { legacyFile, invoke } = await assemble({ auth: true, legacy });
    expect(await invoke('sync:importLegacy')).toEqual(answer);
    expect(existsSync(legacyFile)).toBe(true);
    expect(await invoke('sync:hasLegacy')).toBe(has);
  });

  it('fails the import of an unparsable file with the parser message, unmarked', async () => {
    const { invoke } = await assemble({ auth: true, legacy: '[{"content":' });
    expect(await invoke('sync:hasLegacy')).toBe(false);
    // The lookahead refuses a message that begins with [AUTH], and the rest requires the word JSON
    // from the parser's own error. The check for a legacy file answers false on the same text
    // without throwing.
    await expect(invoke('sync:importLegacy')).rejects.toThrow(/^(?!\[AUTH\]).*JSON/);
  });

  it('writes widget.json with every field as text', async () => {
    const { dataDir, invoke } = await assemble();
    // Numbers become text on the way to the file: id 42 is stored as "42" and the tag 3 as "3".
    const answer = await invoke('widget:push', { id: 42, content: '便签', createdAt: 1_700_000_000_123, tags: ['a', 3] });
    expect(answer).toEqual({ ok: true, path: join(dataDir, 'widget.json') });
    const file = readFileSync(join(dataDir, 'widget.json'), 'utf8');
    const parsed = JSON.parse(file);
    expect(parsed).toEqual({ updatedAt: expect.any(Number), memo: { id: '42', content: '便签', createdAt: '1700000000123', tags: ['a', '3'] } });
    expect(file).toBe(JSON.stringify(parsed, null, 2));
    // Missing content and tags become an empty text and an empty list. A creation time of 0 counts
    // as absent and gives an empty text, not "0".
    await invoke('widget:push', { id: 1, createdAt: 0 });
    expect(JSON.parse(readFileSync(join(dataDir, 'widget.json'), 'utf8')).memo).toEqual({ id: '1', content: '', createdAt: '', tags: [] });
  });

  it('answers the data path and the file manager outcome', async () => {
    const { dataDir, invoke } = await assemble();
    expect(await invoke('app:getDataPath')).toBe(join(dataDir, 'idea-cache.json'));
    expect(await invoke('app:openDataPath')).toBe('');
    // The host's error text reaches the page as the answer; the request itself does not fail.
    host.openPathResult = 'Failed to open path';
    expect(await invoke('app:openDataPath')).toBe('Failed to open path');
    // The folder is opened, not the cache file that getDataPath names, and the failed attempt is
    // recorded as well.
    expect(host.openedPaths).toEqual([dataDir, dataDir]);
  });

  it('mirrors every saved login and logs out everywhere, keeping the cache', async () => {
    const { uid, authFile, dataDir, core: c, invoke } = await assemble({ auth: true });
    const root = host.getPath('appData');
    const copies = ['vavevi-local', 'dirovad-local'].map((name) => join(root, name, 'auth.json'));
    sim.control.seedNotes(uid, [{ text: '留在缓存' }]);
    await invoke('sync:pull');

    expect(await invoke('auth:probe')).toEqual({ ok: true });
    for (const copy of copies) {
      // The copies must equal auth.json character for character, tokens included, which is why
      // their mode is checked too. The mask 0o777 drops the file type bits and leaves the
      // permissions: read and write for the owner.
      expect(readFileSync(copy, 'utf8')).toBe(readFileSync(authFile, 'utf8'));
      expect(statSync(copy).mode & 0o777).toBe(0o600);
    }
    expect(lines.filter((l) => l.startsWith('[dirovad-local] 登录态已镜像'))).toHaveLength(2);

    // The spy only watches; the real stopKeepAlive still runs.
    const stop = vi.spyOn(c.api, 'stopKeepAlive');
    expect(await invoke('auth:logout')).toBe(true);
    expect(stop).toHaveBeenCalled();
    for (const file of [authFile, ...copies]) expect(existsSync(file)).toBe(false);
    expect(await invoke('auth:get')).toBeNull();
    // The cache is readable without a login, while a pull right after the logout is refused.
    expect(((await invoke('sync:cache')) as { content: string }[]).map((m) => m.content)).toEqual(['留在缓存']);
    await expect(invoke('sync:pull')).rejects.toThrow('[AUTH] 未登录');
    expect(readdirSync(dataDir)).toContain('idea-cache.json');
  });

  it('withdraws share pages before deleting, and a failed withdrawal never blocks the deletion', async () => {
    const withdrawn: string[] = [];
    // One entry per deletion: a failure with a reason, a failure without one, and null, which
    // makes the stub throw.
    const answers = [
      { ok: false as const, error: 'HTTP 502' },
      { ok: false as const },
      null,
    ];
    const { uid, invoke } = await assemble({
      auth: true,
      options: {
        unpublishNotePages: async ({ ideaId }) => {
          withdrawn.push(ideaId);
          const answer = answers.shift();
          if (!answer) throw new Error('连接被重置');
          return answer;
        },
      },
    });
    const items = sim.control.seedNotes(uid, [{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    // The deletions run one at a time, so the answers and the log lines pair up with the notes in
    // order.
    for (const item of items) expect(await invoke('sync:delete', item.id)).toBe(true);
    expect(withdrawn).toEqual(items.map((i) => String(i.id)));
    expect(sim.control.listNotes(uid)).toEqual([]);
    // A missing reason is logged as "unknown", and a thrown error has wording of its own that
    // carries its message.
    expect(lines.filter((l) => l.includes('清理分享页'))).toEqual([
      'WARN [notes] 删除笔记时清理分享页失败（不阻塞）: HTTP 502',
      'WARN [notes] 删除笔记时清理分享页失败（不阻塞）: unknown',
      'WARN [notes] 删除笔记时清理分享页异常（不阻塞）: 连接被重置',
    ]);
  });
});

describe('logout against a refresh in flight', () => {
  // The relay's refresh answer is read whole, then held until the test lets it through, so what
  // follows its release runs without any I/O: before a deletion under way can finish.
  function holdingRefreshes() {
    const held: (() => void)[] = [];
    const http: RelayHttp = async (request) => {
      const res = await fetchRelayHttp(request);
      const body = await res.text();
      // Other requests pass straight through. A refresh parks its resolver in held, and calling
      // that resolver lets the answer go on to the client.
      if (request.url.endsWith('/oauth/refresh')) await new Promise<void>((resolve) => held.push(resolve));
      return { status: res.status, text: async () => body };
    };
    return { http, held };
  }

  it.each(['as the logout begins', 'after the logout has answered'])(
    'a refresh answer that arrives %s never brings the login back',
    async (when) => {
      const { http, held } = holdingRefreshes();
      // The client is built with the onTokens callback it is given, so new tokens take the
      // assembly's own route to the store. That is the route by which a late answer could bring
      // the login back.
      const { authFile, core: c, invoke } = await assemble({
        auth: true,
        options: { createApi: (onTokens) => new VaziOpenApi({ baseUrl: sim.url, pin: sim.pin, onTokens, http, log }) },
      });
      const root = host.getPath('appData');
      const everyCopy = ['vavevi-local', 'dirovad-local', 'Dirovad'].map((name) => join(root, name, 'auth.json'));
      // Saves the login to all three folders first; otherwise the later checks that the files are
      // gone could pass without any deletion.
      await c.persistAuth(c.api.getAuth()!);
      for (const file of everyCopy) expect(existsSync(file)).toBe(true);

      // Not awaited, since its refresh is being held. The logout may start only once held has an
      // entry, or there would be no refresh in flight to race with.
      const probe = invoke('auth:probe');
      await vi.waitFor(() => expect(held).toHaveLength(1));
      const logout = invoke('auth:logout');
      // Released before the logout is awaited, so the answer arrives while the logout is under
      // way. The other variant releases it after the logout has answered.
      if (when === 'as the logout begins') held[0]!();
      expect(await logout).toBe(true);
      if (when !== 'as the logout begins') held[0]!();
      expect(await probe).toMatchObject({ ok: false });

      expect(await invoke('auth:get')).toBeNull();
      expect(c.api.isAuthed()).toBe(false);
      expect(c.authStore.auth).toBeNull();
      for (const file of everyCopy) expect(existsSync(file)).toBe(false);
      // A new store reads the disk afresh, as the next start would, so a login left only in the
      // file would show up here.
      expect(new AuthStore(authFile).load()).toBeNull();
    },
  );
});

describe('the public login', () => {
  // Only http and https addresses reach the page. For the others the avatar becomes empty, but the
  // login itself is still shown.
  it.each([
    ['https://a.example/x.png', 'https://a.example/x.png'],
    ['http://a.example/x.png', 'http://a.example/x.png'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['data:image/png;base64,AAAA', ''],
    ['/relative.png', ''],
    ['', ''],
  ])('hands the page the avatar %j as %j', async (avatar, shown) => {
    const { invoke } = await assemble({
      auth: { vazi_uid: 'u', avatar, access_token: 'at', refresh_token: 'rt', expires_at: Date.now() + 3_600_000, refresh_expires_at: 0, authorized_at: 1 },
    });
    expect(await invoke('auth:get')).toMatchObject({ avatar: shown });
  });
});

describe('the cache and the account', () => {
  it('hands the page no cache written for another account before the first pull, and records the account', async () => {
    const { uid, dataDir, invoke } = await assemble({ auth: true });
    const theirs = { memos: [{ id: 1, content: '别人的笔记', tags: [], imageIds: [], imageUrl: '', images: [], createdAt: 1, updatedAt: 1 }], syncedAt: 1, uid: 'someone-else' };
    // Written after the assembly and still judged correctly, so the account is compared when the
    // page asks. The uid in the file differs from the signed-in one, which gives an empty list.
    writeFileSync(join(dataDir, 'idea-cache.json'), JSON.stringify(theirs));
    expect(await invoke('sync:cache')).toEqual([]);
    sim.control.seedNotes(uid, [{ text: '我的' }]);
    await invoke('sync:pull');
    expect(((await invoke('sync:cache')) as { content: string }[]).map((m) => m.content)).toEqual(['我的']);
    expect(JSON.parse(readFileSync(join(dataDir, 'idea-cache.json'), 'utf8')).uid).toBe(uid);
  });

  it('creates the data files owner-only', async () => {
    const { dataDir, uid, invoke } = await assemble({ auth: true });
    sim.control.seedNotes(uid, [{ text: '一' }]);
    await invoke('sync:pull');
    // The mode given to writeFileSync applies only when a file is created. Starting from an
    // existing 0644 file shows that a push also narrows the permissions of a file already there.
    writeFileSync(join(dataDir, 'widget.json'), '{}', { mode: 0o644 });
    await invoke('widget:push', { id: 1, content: '一' });
    saveWindowState(join(dataDir, 'window-state.json'), { width: 800, height: 600 });
    for (const name of ['idea-cache.json', 'widget.json', 'window-state.json']) {
      expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
    }
  });
});

describe('the terminal during an outage', () => {
  it('warns once when every login poll fails the same way, and keeps the repeats for the debug lines', async () => {
    // Polling every 5 ms brings six failures quickly.
    const { core: c, invoke } = await assemble({ options: { loginPollIntervalMs: 5 } });
    // The login channels need a window getter, so a window is created and registerAuthIpc called
    // before auth:start is invoked.
    const main = host.createMainWindow(mainWindowOptions());
    c.registerAuthIpc(() => main);
    await invoke('auth:start');
    sim.control.injectFault('/oauth/poll', { kind: 'status', status: 503, count: 6 });
    const polls = () => lines.filter((l) => l.includes('[auth] 轮询失败'));
    await vi.waitFor(() => expect(polls()).toHaveLength(6));
    // Six equal failures split into one warning and five debug lines. The filter finds the text
    // behind either prefix, so both kinds count towards the six.
    expect(polls().filter((l) => l.startsWith('WARN '))).toHaveLength(1);
    expect(polls().filter((l) => l.startsWith('DEBUG '))).toHaveLength(5);
    // The login is still waiting for a scan, so it is cancelled here to end the polling.
    c.authLogin?.cancelLogin();
  });
});
