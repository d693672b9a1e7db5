// The outbox against the relay simulator over loopback. "Offline" is the simulator stopped (its port
// refuses connections); "back" is the simulator started again on the same port and folder.
import { promises as fs, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Memo, OutboxEvent, QueuedMemo } from '../../../../app/contract/types';
import { Outbox } from '../../../../app/core/services/outbox/outbox';
import { isLocalImageId } from '../../../../app/core/services/outbox/outbox-entry';
import { OutboxFile } from '../../../../app/core/services/outbox/outbox-file';
import { keepImageForLater, uploadKeptImage } from '../../../../app/core/services/outbox/outbox-images';
import { isOffline, sendFailure } from '../../../../app/core/services/outbox/send-failure';
import type { FailureCode } from '../../../../app/contract/failure';
import { VaziApiError } from '../../../../app/vazi/vazi-api-error';
import { IdeaSync, mapServerMemo } from '../../../../app/vazi/idea-sync';
import { MediaStore } from '../../../../app/vazi/media-store';
import { VaziOpenApi } from '../../../../app/vazi/vazi-open-api';
import { startRelaySim, type RelaySim } from '../../../../dev/relay-sim/relay-sim';
import { imageBytes } from '../../../vazi/image-fixtures';

const CREATE = '/open/dirovad/create';
const quiet = { info: () => {}, warn: () => {}, debug: () => {} };

/**
 * The simulator, the file store and the outbox are replaced during a test by back() and restart(),
 * so tests read them through the world again instead of holding on to an old one. The restart test
 * cases keep the outbox that restart() returns.
 */
interface World {
  dir: string;
  sim: RelaySim;
  uid: string;
  api: VaziOpenApi;
  sync: IdeaSync;
  media: MediaStore;
  file: OutboxFile;
  outbox: Outbox;
  events: OutboxEvent[];
  notified: Array<{ text: string; id: string; picks: Record<string, string> }>;
  offline(): Promise<void>;
  back(): Promise<void>;
  /** A new outbox on the same file, as after a restart of the core. */
  restart(): Outbox;
  platform(): Array<{ id: number | string; plain_text: string; images: string[]; update_time: number }>;
}

let world: World;
/**
 * Counts on across the tests of this file, so the worlds get different accounts: 40000, then
 * 40001, and so on.
 */
let account = 0;

/**
 * Wires the real client, sync, media store and outbox to a simulator on loopback. The one
 * temporary folder holds the simulator's data next to the core's, so one removal clears both.
 */
async function makeWorld(): Promise<World> {
  const dir = await fs.mkdtemp(join(tmpdir(), 'outbox-relay-'));
  const simDir = join(dir, 'sim');
  const keys = { pin: 'a'.repeat(32), appKey: 'outbox-key', appSecret: 'outbox-secret', dataDir: simDir, log: () => {} };
  // Port 0 lets the system pick a free port. The chosen one is read back from the URL, because
  // back() has to listen on the same port again.
  let sim = await startRelaySim({ port: 0, ...keys });
  const port = Number(new URL(sim.url).port);
  const uid = `4000${account++}`;
  const issued = sim.control.issueLogin({ uid, nickname: '测试' });
  // The two-second limit is what ends a request the simulator leaves hanging, so it sets how long
  // the time-out test takes.
  const api = new VaziOpenApi({ baseUrl: sim.url, pin: keys.pin, onTokens: () => {}, log: quiet, requestTimeoutMs: 2000 });
  api.setAuth({ ...issued, vazi_uid: uid, refresh_expires_at: 0 });
  const sync = new IdeaSync({ api, cacheFile: join(dir, 'idea-cache.json'), account: () => uid, log: quiet });
  const media = new MediaStore({ dir: join(dir, 'media'), indexFile: join(dir, 'media-index.json') });
  const file = new OutboxFile({ dir: join(dir, 'outbox') });
  const events: OutboxEvent[] = [];
  const notified: World['notified'] = [];
  const upload = { api, store: media, fileUrl: (path: string) => `file://${path}`, log: quiet };
  // Takes the file store as an argument so that restart() can build a second outbox with the same
  // wiring over a newly opened store.
  const build = (outboxFile: OutboxFile) =>
    new Outbox({
      file: outboxFile,
      sync,
      account: () => uid,
      fetchNote: async (id) => mapServerMemo(await api.getNote(id)),
      uploadImage: (localId) => uploadKeptImage(localId, upload),
      notify: async (text, id, picks) => {
        notified.push({ text, id, picks });
      },
      emit: (event) => events.push(event),
      // The tests send when they choose to.
      probeDelaysMs: [3_600_000],
      log: quiet,
    });
  const w: World = {
    dir,
    sim,
    uid,
    api,
    sync,
    media,
    file,
    outbox: build(file),
    events,
    notified,
    // Reads the variable and not a copy, so after back() has replaced the simulator this stops the
    // new one.
    offline: () => sim.stop(),
    back: async () => {
      // The client was built with a fixed base URL, so another port would look like a service
      // still offline. The same keys carry the same dataDir, which lets the notes from before the
      // stop be found again.
      sim = await startRelaySim({ port, ...keys });
      w.sim = sim;
    },
    restart: () => {
      // The old outbox is disposed of first so that two do not work on one file. The new
      // OutboxFile has to read from disk, so nothing passes over in the old store's memory.
      w.outbox.dispose();
      w.file = new OutboxFile({ dir: file.dir });
      w.outbox = build(w.file);
      return w.outbox;
    },
    // Works on a copy so that sorting leaves the simulator's own array alone. Ids may be numbers
    // or strings, hence the numeric comparison, under which 10 comes after 9.
    platform: () => w.sim.control.listNotes(uid).slice().sort((a, b) => Number(a.id) - Number(b.id)) as ReturnType<World['platform']>,
  };
  return w;
}

beforeEach(async () => {
  world = await makeWorld();
});
afterEach(async () => {
  world.outbox.dispose();
  // A test may end with the simulator already stopped, so a failing second stop must not keep the
  // folder from being removed.
  await world.sim.stop().catch(() => {});
  await fs.rm(world.dir, { recursive: true, force: true });
});

/**
 * Reads the bytes on disk and not the store's view, so the checks see what a restarted core would
 * find.
 */
const readFile = async () => JSON.parse(await fs.readFile(world.file.fileOf(world.uid), 'utf8'));
/**
 * Gives undefined for a memo without a queued part, which is how the tests tell a waiting change
 * from one that went through.
 */
const queued = (memo: Memo) => (memo as QueuedMemo).queued;

describe('changes made offline', () => {
  it('are kept in order, survive a restart, and each reaches the platform once when the service is back', async () => {
    const [old1, old2, old3] = world.sim.control.seedNotes(world.uid, [{ text: '旧一' }, { text: '旧二' }, { text: '旧三 #留' }]);
    // Fills the cache while the service still answers; the offline edit and delete below refer to
    // these notes.
    await world.sync.pullAll();
    await world.offline();

    const picture = join(world.dir, 'picked.png');
    await fs.writeFile(picture, await imageBytes('png'));
    const kept = await keepImageForLater(picture, { store: world.media, fileUrl: (p) => `file://${p}` });
    expect(isLocalImageId(kept.imageId)).toBe(true);
    // Nothing depends on the picked file any more.
    await fs.rm(picture);

    const first = await world.outbox.createFromText('离线第一条 #旅行', [kept.imageId]);
    const second = await world.outbox.createFromText('离线第二条 @小王');
    // The picks are filed under the note's local id, as the platform has not given it one yet.
    // They come back with the platform's id in the notified list at the end.
    await world.outbox.setPicks(String(second.id), { 小王: 'u-wang' });
    const edited = await world.outbox.update(old1!.id, '旧一，离线改过');
    const removed = await world.outbox.remove(old2!.id);
    const third = await world.outbox.createFromText('离线第三条');

    expect([first, second, third].map((m) => queued(m)?.kind)).toEqual(['create', 'create', 'create']);
    expect(queued(edited)).toMatchObject({ kind: 'update' });
    expect(removed).toMatchObject({ queued: expect.stringMatching(/^local-/) });
    expect(statSync(world.file.fileOf(world.uid)).mode & 0o777).toBe(0o600);
    // Three creates, one update and one delete. Setting the picks belongs to an existing create
    // and adds no entry of its own.
    expect((await readFile()).entries).toHaveLength(5);

    // A new core on the same folder shows the same: the new notes on top, the edit, not the deleted note.
    const outbox = world.restart();
    const shown = await outbox.loadCache();
    expect(shown.map((m) => m.content)).toEqual(['离线第三条', '离线第二条 @小王', '离线第一条 #旅行', '旧三 #留', '旧一，离线改过']);
    expect(shown[2]).toMatchObject({ tags: ['旅行'], imageIds: [kept.imageId] });
    expect(await outbox.loadCacheHead(2)).toEqual({ memos: shown.slice(0, 2), total: 5 });
    // The page's index, read in slices, is that same list, under a generation the cache never has.
    const opening = await outbox.indexSlice(0, 3, 1);
    const rest = await outbox.indexSlice(3, 3);
    expect([...opening.ids, ...rest.ids]).toEqual(shown.map((m) => m.id));
    expect(opening).toMatchObject({ total: 5, notes: [shown[0]], generation: rest.generation });
    expect(opening.generation).toBeLessThan(0);
    expect(opening.tags[2]).toEqual(['旅行']);
    // Four hits for three new notes, because the edited old note now contains the searched word as
    // well.
    expect((await outbox.searchCache('离线', 10)).notes.map((m) => m.content)).toHaveLength(4);
    expect((await outbox.searchCache('旧二', 10)).ids).toEqual([]);
    expect(outbox.summary()).toEqual({ count: 5, held: 0 });

    // Still offline: a try changes nothing and loses nothing.
    expect(await outbox.sendNow()).toEqual({ count: 5, held: 0 });
    expect((await readFile()).entries).toHaveLength(5);

    await world.back();
    // One call sends the whole queue, since both counts are zero when it returns.
    expect(await outbox.sendNow()).toEqual({ count: 0, held: 0 });
    const platform = world.platform();
    // In id order the two seeded notes come before the three new ones. The deleted note is missing
    // here and is looked up below with includeDeleted, where a delete time marks it.
    expect(platform.map((n) => n.plain_text)).toEqual(['旧一，离线改过', '旧三 #留', '离线第一条 #旅行', '离线第二条 @小王', '离线第三条']);
    // The image went up first and the note carries the platform's id for it.
    expect(platform[2]!.images).toHaveLength(1);
    expect(platform[2]!.images[0]).toMatch(/^img_/);
    expect(world.sim.control.listNotes(world.uid, { includeDeleted: true }).find((n) => n.id === old2!.id)?.delete_time).toBeGreaterThan(0);
    expect((await readFile()).entries).toEqual([]);
    // With nothing waiting, the index comes under the cache's own numbering again; the negative
    // generation belonged to the list with waiting changes laid over it.
    expect((await outbox.indexSlice(0, 10)).generation).toBeGreaterThanOrEqual(0);
    // The cache equals the platform, and the outbox lays nothing over it any more.
    expect((await outbox.loadCache()).map((m) => m.content).sort()).toEqual(platform.map((n) => n.plain_text).sort());
    // Of the three new notes only the one with picks leads to a notice, and it is sent with the
    // platform's id and not the local one.
    expect(world.notified).toEqual([{ text: '离线第二条 @小王', id: String(platform[3]!.id), picks: { 小王: 'u-wang' } }]);
    // The order in which the changes were made: two creates, the edit, the delete, then the third
    // create. A picture to upload does not push the first note back.
    expect(world.events.filter((e) => e.sent).map((e) => e.sent!.kind)).toEqual(['create', 'create', 'update', 'delete', 'create']);
    expect(world.events.at(-1)).toMatchObject({ count: 0, drained: true });
    // The third seeded note is named only for its place in the list; this counts as a use of it.
    void old3;
  }, 30_000);

  it('goes after the changes that already wait, even while the service answers', async () => {
    await world.offline();
    await world.outbox.createFromText('先写的');
    await world.back();
    // The service answers by now, yet this note is queued because an older one still waits. Sent
    // at once, it would get the lower id and the two would stand in the wrong order.
    const later = await world.outbox.createFromText('后写的');
    expect(queued(later)).toBeDefined();
    await world.outbox.idle();
    await world.outbox.sendNow();
    expect(world.platform().map((n) => n.plain_text)).toEqual(['先写的', '后写的']);
  });

  it.each([
    ['a 4xx answer', { kind: 'status' as const, status: 400 }],
    ['a refusal of the relay', { kind: '403' as const }],
  ])('%s fails as before and keeps nothing', async (_name, fault) => {
    world.sim.control.injectFault(CREATE, fault);
    // An answer that refuses the note is passed on to the caller as an error. Keeping the note as
    // well would repeat a request that the service has already turned down.
    await expect(world.outbox.createFromText('被拒绝')).rejects.toBeTruthy();
    expect(world.outbox.summary().count).toBe(0);
  });

  it('keeps a change that could not go because the relay never answered (time-out)', async () => {
    // The request runs into the client's two-second limit, and from the error alone nobody can
    // tell whether the note arrived.
    world.sim.control.injectFault(CREATE, { kind: 'hang' });
    const memo = await world.outbox.createFromText('超时的一条');
    expect(queued(memo)).toBeDefined();
    await world.outbox.sendNow();
    // The hung request may or may not have reached the platform: either way the note is there once.
    expect(world.platform().filter((n) => n.plain_text === '超时的一条')).toHaveLength(1);
  }, 20_000);
});

describe('a create whose answer was lost', () => {
  it('is found on the platform instead of being sent again, also after a restart', async () => {
    world.sim.control.injectFault(CREATE, { kind: 'accept-then-drop' });
    const memo = await world.outbox.createFromText('只应有一条');
    expect(queued(memo)).toBeDefined();
    // The platform did carry it out.
    expect(world.platform().map((n) => n.plain_text)).toEqual(['只应有一条']);
    // The mark on disk is what tells a restarted core that this note may already be on the
    // platform and has to be looked for before it is sent.
    expect((await readFile()).entries[0].attemptedAt).toBeGreaterThan(0);

    const outbox = world.restart();
    await outbox.sendNow();
    expect(world.platform().map((n) => n.plain_text)).toEqual(['只应有一条']);
    // Still the one call from the first try, so the entry was settled by finding the note and not
    // by a second create.
    expect(world.sim.control.callCount(CREATE)).toBe(1);
    expect(outbox.summary().count).toBe(0);
    expect((await outbox.loadCache()).map((m) => m.id)).toEqual([world.platform()[0]!.id]);
  });

  // The first text is sent and its answer lost; the second waits behind it. The first sendNow
  // finds note one, then sends the second and loses that answer too, leaving a count of 1. The
  // next sendNow must match note two and not note one again, which gives two notes from two calls.
  it('takes one note per lost try when the same text was written twice', async () => {
    world.sim.control.injectFault(CREATE, { kind: 'accept-then-drop', count: 2 });
    await world.outbox.createFromText('好');
    await world.outbox.createFromText('好');
    // The first try is settled by a look; the second is sent and its answer lost too.
    expect(await world.outbox.sendNow()).toEqual({ count: 1, held: 0 });
    expect(await world.outbox.sendNow()).toEqual({ count: 0, held: 0 });
    expect(world.platform().map((n) => n.plain_text)).toEqual(['好', '好']);
    expect(world.sim.control.callCount(CREATE)).toBe(2);
  });

  // The opposite of a lost answer: the entry is marked as tried, but no such note is on the
  // platform. The mark alone must not count as proof of delivery, or the text would be lost.
  it('sends a note whose try never reached the platform (killed before the request left)', async () => {
    await world.offline();
    await world.outbox.createFromText('从未到达');
    // As a core killed between marking the try and sending it leaves the file.
    await world.file.change(world.uid, (entries) => {
      entries[0]!.attemptedAt = Date.now();
      entries[0]!.attemptText = '从未到达';
    });
    await world.back();
    // The restart makes the outbox take the marked entry from disk, as a core does that starts
    // after being killed.
    await world.restart().sendNow();
    expect(world.platform().map((n) => n.plain_text)).toEqual(['从未到达']);
  });
});

describe('an edit whose note changed elsewhere', () => {
  // Leads an edit into a conflict: the note is cached, edited offline, then changed on the
  // platform before the edit goes out. It returns the local id because resolve() takes that and
  // not the note's id.
  async function conflict(): Promise<{ id: string; localId: string }> {
    const [note] = world.sim.control.seedNotes(world.uid, [{ text: '原文' }]);
    await world.sync.pullAll();
    await world.offline();
    const edit = await world.outbox.update(note!.id, '我的改动');
    await world.back();
    // Moves the platform's clock on by five seconds, so that its change gets a later time than the
    // version the offline edit started from.
    world.sim.control.advanceClock(5_000);
    // Goes through the sync directly and past the outbox, where it would have queued behind the
    // waiting edit. It stands for a change made on another device.
    await world.sync.update(note!.id, '平台的改动');
    await world.outbox.sendNow();
    const held = world.outbox.summary();
    expect(held).toEqual({ count: 1, held: 1 });
    expect(world.events.at(-1)?.updated?.[0]).toMatchObject({ content: '我的改动', queued: { hold: 'conflict', platformText: '平台的改动' } });
    return { id: String(note!.id), localId: queued(edit)!.localId };
  }

  // "mine" replaces the platform's text and "platform" drops the edit. "both" leaves the note with
  // the platform's text and adds the edit as a new note, which comes second because of its higher
  // id.
  it.each([
    ['mine', ['我的改动']],
    ['platform', ['平台的改动']],
    ['both', ['平台的改动', '我的改动']],
  ] as const)('"%s" leaves the platform with %j', async (choice, texts) => {
    const { localId } = await conflict();
    expect(await world.outbox.resolve(localId, choice)).toBe(true);
    await world.outbox.sendNow();
    expect(world.platform().map((n) => n.plain_text)).toEqual(texts);
    expect(world.outbox.summary().count).toBe(0);
  });

  it('says so when the note was deleted elsewhere, and keeps the text as a new note only when asked', async () => {
    const [a, b] = world.sim.control.seedNotes(world.uid, [{ text: '甲' }, { text: '乙' }]);
    await world.sync.pullAll();
    await world.offline();
    const editA = await world.outbox.update(a!.id, '甲改');
    const editB = await world.outbox.update(b!.id, '乙改');
    await world.back();
    await world.sync.remove(a!.id);
    await world.sync.remove(b!.id);
    await world.outbox.sendNow();
    expect(world.outbox.summary()).toEqual({ count: 2, held: 2 });
    // Gone from the cache, the two edits stay in view, each saying why it waits.
    await world.sync.pullAll();
    expect((await world.outbox.loadCache()).map((m) => [m.content, queued(m)?.hold])).toEqual([
      ['乙改', 'gone'],
      ['甲改', 'gone'],
    ]);
    // With the note gone, "both" turns the edit into a new note, while "platform" accepts the
    // deletion and lets the text go. That is why one text remains at the end.
    await world.outbox.resolve(queued(editA)!.localId, 'both');
    await world.outbox.resolve(queued(editB)!.localId, 'platform');
    await world.outbox.sendNow();
    expect(world.platform().map((n) => n.plain_text)).toEqual(['甲改']);
    expect(world.outbox.summary().count).toBe(0);
  });
});

describe('taking changes back and accounts', () => {
  it('withdraws a new note and undoes a delete before they go', async () => {
    const [note] = world.sim.control.seedNotes(world.uid, [{ text: '留着' }]);
    await world.sync.pullAll();
    await world.offline();
    const fresh = await world.outbox.createFromText('不发了');
    // A queued delete has no memo to give back; its result carries the local id directly in the
    // queued field, and withdraw() needs that id.
    const removed = (await world.outbox.remove(note!.id)) as { queued: string };
    expect((await world.outbox.loadCache()).map((m) => m.content)).toEqual(['不发了']);
    expect(await world.outbox.withdraw(queued(fresh)!.localId)).toBe(true);
    expect(await world.outbox.withdraw(removed.queued)).toBe(true);
    // The restored note travels in the event, so a view that had taken it away can put it back
    // without reading the whole list again.
    expect(world.events.at(-1)?.updated?.[0]).toMatchObject({ content: '留着' });
    expect((await world.outbox.loadCache()).map((m) => m.content)).toEqual(['留着']);
    await world.back();
    await world.outbox.sendNow();
    // A withdrawn create that was sent after all would show here as a second note, a withdrawn
    // delete as an empty list.
    expect(world.platform().map((n) => n.plain_text)).toEqual(['留着']);
  });

  it('never shows or sends one account\'s changes under another', async () => {
    await world.offline();
    await world.outbox.createFromText('甲的离线笔记');
    // The outbox asks for the account through a function, so changing this variable acts as a
    // sign-in on an outbox that already exists.
    let signedIn = 'someone-else';
    const other = new Outbox({
      file: new OutboxFile({ dir: world.file.dir }),
      sync: world.sync,
      account: () => signedIn,
      // Fails loudly, so a fetch for changes of the wrong account could not go unnoticed.
      fetchNote: async () => {
        throw new Error('unused');
      },
      uploadImage: async () => '',
      probeDelaysMs: [3_600_000],
    });
    expect(other.summary().count).toBe(0);
    expect(await other.notesById([])).toEqual([]);
    signedIn = world.uid;
    // The same object now shows the waiting note, so the count follows the signed-in account at
    // the time of the call and not the one at construction.
    expect(other.summary().count).toBe(1);
    other.dispose();
  });
});

describe('failures that queue', () => {
  // As the platform client and the upload path make them: the kind rides on the error.
  const fault = (message: string, failure: FailureCode) => new VaziApiError(message, -1, { failure });
  // The offline flag and the kind are separate answers. The first three rows share status and
  // failure code and differ in the message: a refused connection or an unresolved name means the
  // request never left, hence "unsent", while a reset may have come after it arrived, hence
  // "uncertain". A 503 counts as passing, yet not as offline.
  it.each<[string, Error, boolean, string]>([
    ['refused', fault('无法连接登录服务: 连接被拒绝', 'offline'), true, 'unsent'],
    ['reset', fault('无法连接登录服务: 连接被重置', 'offline'), true, 'uncertain'],
    ['name', fault('无法连接登录服务: 无法解析服务地址', 'offline'), true, 'unsent'],
    ['time-out', fault('登录服务响应超时，请检查网络后重试', 'timeout'), true, 'uncertain'],
    ['upload network', Object.assign(new Error('图片上传网络失败，请检查网络后重试'), { failure: 'offline' }), true, 'uncertain'],
    ['server fault', new VaziApiError('服务暂时不可用(HTTP 503)', -3), false, 'passing'],
    ['expired login', new VaziApiError('登录凭证已失效，需要重新扫码授权', 401, { authExpired: true }), false, 'login'],
    ['content refused', new VaziApiError('笔记内容不能为空', 400), false, 'refused'],
    // Words alone decide nothing.
    ['a plain error that reads like one', new Error('无法连接登录服务: 连接被拒绝'), false, 'refused'],
  ])('%s → offline %s', (_name, err, offline, kind) => {
    expect(isOffline(err)).toBe(offline);
    expect(sendFailure(err)).toBe(kind);
  });
});
