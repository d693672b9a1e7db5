// The contact list: the stand-in's links, ordered by last activity read from the cache database the
// stand-in wrote with the real sqlite3 program.
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../app/contract/types';
import { sortContactsByLastActive } from '../../app/vazi/last-active';
import { cliWorld, readLog, writeScript, type CliWorld } from './cli-fixture';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One world serves all cases, and their order counts: the first needs a home without a cache
 * database, and the conversation added by the second stays for the later ones.
 */
let world: CliWorld;
let bin: string;
const OWNER = '100';
// Differ only in their last digits, which a double cannot tell apart.
const T = (n: number) => `17660000000000000${String(n).padStart(2, '0')}`;

beforeAll(async () => {
  world = await cliWorld('dirovad-contacts-');
  const c = world.sim.control;
  c.seedUser({ uid: OWNER, nickname: '我' });
  for (const [uid, nickname] of [['101', '张三'], ['102', '李四'], ['103', '王五'], ['104', '赵六']]) c.seedUser({ uid: uid as string, nickname });
  // The friend_name of 101 comes back as its remark, and the others get an empty one. 104 is in no
  // conversation yet, so it is the contact without a time.
  c.seedContacts(OWNER, [
    { uid: '101', friend_name: '老张', link_type: 1 },
    { uid: '102', link_type: 1 },
    { uid: '103', link_type: 0 },
    { uid: '104', link_type: 2 },
  ]);
  const one = c.seedConversation({ users: [{ uid: OWNER }, { uid: '101' }] }).conversationId;
  const two = c.seedConversation({ users: [{ uid: OWNER }, { uid: '102' }] }).conversationId;
  const group = c.seedConversation({ isGroup: true, users: [{ uid: OWNER }, { uid: '101' }, { uid: '103' }] }).conversationId;
  // The latest times that follow: 101 has T(1) alone with the owner but T(3) through the group,
  // 102 has T(5), and 103 has T(3), its own group message.
  c.seedMessage({ conversationId: one, senderUid: '101', timestamp: T(1) });
  c.seedMessage({ conversationId: two, senderUid: OWNER, timestamp: T(4) });
  c.seedMessage({ conversationId: two, senderUid: '102', timestamp: T(5) });
  c.seedMessage({ conversationId: group, senderUid: '103', timestamp: T(3) });
  world.signIn(OWNER);
  bin = world.binDir('bin');
});
afterAll(async () => {
  await world.close();
});

const uids = (list: Contact[]) => list.map((x) => x.uid);
/**
 * A function rather than a constant, because world is set only once beforeAll has run.
 */
const db = () => join(world.home, '.vazi-cli', `cache-${OWNER}.db`);
/**
 * Back-dates the database file so that the 12-hour limit can be tested without waiting. utimesSync
 * takes seconds, hence the division: age(11) puts the file 39,600 seconds into the past.
 */
const age = (hours: number) => {
  const when = (Date.now() - hours * 3_600_000) / 1000;
  utimesSync(db(), when, when);
};

describe('listContacts', () => {
  it('keeps the CLI order until there is a cache database, then orders by last activity', async () => {
    const cli = world.cli([bin]);
    const plain = await cli.listContacts();
    expect(plain).toEqual([
      { uid: '101', nickname: '张三', remark: '老张', linkType: 1, avatar: '' },
      { uid: '102', nickname: '李四', remark: '', linkType: 1, avatar: '' },
      { uid: '103', nickname: '王五', remark: '', linkType: 0, avatar: '' },
      { uid: '104', nickname: '赵六', remark: '', linkType: 2, avatar: '' },
    ]);
    // This creates the database; the list read before it had no times to sort by and kept the
    // order of the links.
    expect((await cli.run(['cache', 'sync'])).status).toBe('success');
    const ordered = await cli.listContacts();
    // 101 is in two conversations and takes the later one; 101 and 103 share the group's time and keep their order.
    expect(ordered.map((x) => [x.uid, x.lastActiveTs])).toEqual([
      ['102', T(5)],
      ['101', T(3)],
      ['103', T(3)],
      ['104', undefined],
    ]);
  });

  it('synchronises a database older than 12 hours first, and reads a younger one as it is', async () => {
    const cli = world.cli([bin]);
    await cli.run(['cache', 'sync']);
    const c = world.sim.control;
    const late = c.seedConversation({ users: [{ uid: OWNER }, { uid: '104' }] }).conversationId;
    c.seedMessage({ conversationId: late, senderUid: '104', timestamp: T(9) });
    age(11);
    // At 11 hours the T(9) message is still unseen and 104 stays last; at 13 hours the list
    // synchronises first and 104 leads.
    expect(uids(await cli.listContacts())).toEqual(['102', '101', '103', '104']);
    age(13);
    expect(uids(await cli.listContacts())).toEqual(['104', '102', '101', '103']);
    expect(readLog(world.logFile)).toMatch(/run cache sync → vazi应答 status=success/);
  });

  it('keeps the CLI order without the sqlite3 program and says nothing; a failing program is logged', async () => {
    // The log is shared by all cases, so the length is noted here and only the text added
    // afterwards is checked.
    const before = readLog(world.logFile);
    const missing = world.cli([bin], { sqlite3Bin: join(world.root, 'no-sqlite3') });
    expect(uids(await missing.listContacts())).toEqual(['101', '102', '103', '104']);
    expect(readLog(world.logFile).slice(before.length)).not.toContain('最后沟通时间');

    // Setting exitCode instead of calling exit lets the process end by itself with its stderr
    // written; that text is what the log line must carry.
    const broken = writeScript(join(world.root, 'sqlite-broken'), 'process.stderr.write("Error: file is not a database"); process.exitCode = 1;');
    expect(uids(await world.cli([bin], { sqlite3Bin: broken }).listContacts())).toEqual(['101', '102', '103', '104']);
    expect(readLog(world.logFile)).toContain('读取最后沟通时间失败，联系人按原顺序展示: Error: file is not a database');
  });

  it('drops the user\'s own entry only when the owner is known', async () => {
    const dir = join(world.root, 'no-status');
    // The uid 101 is given as a number and must come back as text, and the entry without a uid
    // must disappear.
    const links = JSON.stringify([{ uid: OWNER, nickname: '我', link_type: 0 }, { uid: 101, nickname: '张三', link_type: 1 }, { nickname: 'no uid' }]);
    // This program answers the friend list and fails every other command with an auth error, so
    // the client cannot learn whose list it is and has to keep the owner's entry.
    writeScript(
      join(dir, 'vazi'),
      `const a = process.argv.slice(2).join(' ');
if (a.startsWith('friend list')) process.stdout.write(${JSON.stringify(links)});
else { process.stdout.write(JSON.stringify({ status: 'error', code: 'AUTH_FAILED', message: 'sessionExpired' })); process.exitCode = 1; }`,
    );
    expect(uids(await world.cli([dir]).listContacts())).toEqual([OWNER, '101']);
    expect(uids(await world.cli([bin]).listContacts())).not.toContain(OWNER);
  });
});

describe('sortContactsByLastActive', () => {
  const contact = (uid: string): Contact => ({ uid, nickname: uid, remark: '', linkType: 1, avatar: '' });
  // A contact without a time goes behind those that have one, and the sort is stable: with b at
  // T(2) and c at T(7) the result is c, b, a.
  it.each([
    ['two of three with times, the later first', { b: T(2), c: T(7) }, ['c', 'b', 'a']],
    ['equal times keep their order', { a: T(2), c: T(2) }, ['a', 'c', 'b']],
    ['no map keeps everything', null, ['a', 'b', 'c']],
  ])('%s', (_name, map, expected) => {
    const sorted = sortContactsByLastActive([contact('a'), contact('b'), contact('c')], map);
    expect(uids(sorted)).toEqual(expected);
    // Every key in these maps belongs to one of the three contacts, so the number of contacts
    // given a time must equal the number of keys, and without a map none gets one.
    expect(sorted.filter((x) => x.lastActiveTs).length).toBe(map ? Object.keys(map).length : 0);
  });
});
