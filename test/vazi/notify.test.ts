// Mentions: the pure rules as tables, then whole notifications through the stand-in, checked by the
// messages the simulated platform received.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../app/contract/types';
import { pickConversation, type ConversationSummary } from '../../app/vazi/conversations';
import { extractMentions, isEmailAt, makeNotifyText, resolveMentions } from '../../app/vazi/mentions';
import { cliWorld, readLog, writeScript, type CliWorld } from './cli-fixture';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

describe('extractMentions', () => {
  it.each([
    ['讨论@abc', ['abc']],
    ['write to bob.li@example.com please', []],
    ['x@xyz', ['xyz']],
    ['@张三，你好', ['张三']],
    ['@a_b-c!@d', ['a_b-c', 'd']],
    ['@ alone, @@x and an @', ['x']],
    ['mail a@b.cn or @b.cn', ['b']],
  ])('%j mentions %j', (text, names) => {
    expect(extractMentions(text).map((m) => m.name)).toEqual(names);
  });

  it('gives nothing for a non-text and keeps what was written', () => {
    // A value that is not text yields an empty list instead of throwing.
    expect(extractMentions(null)).toEqual([]);
    expect(extractMentions('hi @Abc')).toEqual([{ raw: '@Abc', name: 'Abc' }]);
    expect(isEmailAt('a@b.co', 1)).toBe(true);
    expect(isEmailAt('a@b.c', 1)).toBe(false);
    expect(isEmailAt('@b.co', 0)).toBe(false);
  });
});

describe('resolveMentions', () => {
  // linkType defaults to 1, which together with 2 counts as a real relation in the table below; 0
  // loses to either of them when names collide.
  const c = (uid: string, nickname: string, linkType = 1, remark = ''): Contact => ({ uid, nickname, remark, linkType, avatar: '' });
  const mentions = (...names: string[]) => names.map((name) => ({ raw: `@${name}`, name }));
  // Each outcome is flattened to one string so the table stays readable: "?xyz:2" is an ambiguous
  // name with two candidates, "xyz=1" a name resolved to uid 1. A name nobody bears leaves no
  // entry at all.
  const resolve = (names: string[], contacts: Contact[], picks: Record<string, string> = {}) =>
    resolveMentions(mentions(...names), contacts, picks).map((t) => (t.ambiguous ? `?${t.name}:${t.candidateCount}` : `${t.name}=${t.uid}`));

  // Pick keys are lower case even where the text says "Xyz". A pick counts only while its contact
  // still bears the name: once uid 2 is called "Renamed", uid 1 is the sole candidate left. In the
  // last row the contact with an empty uid has the stronger linkType 1, yet uid 9 with 0 wins
  // because the other is dropped first.
  it.each([
    ['one target for two spellings', ['Abc', 'abc'], [c('1', 'ABC')], {}, ['Abc=1']],
    ['a remark', ['老王'], [c('1', 'Wang', 1, '老王')], {}, ['老王=1']],
    ['the one real relation of two', ['xyz'], [c('1', 'Xyz', 1), c('2', 'Xyz', 0)], {}, ['xyz=1']],
    ['two real relations: ambiguous', ['xyz'], [c('1', 'Xyz', 1), c('2', 'Xyz', 2)], {}, ['?xyz:2']],
    ['a pick decides', ['Xyz'], [c('1', 'Xyz', 1), c('2', 'Xyz', 2)], { xyz: '2' }, ['Xyz=2']],
    ['a stale pick is ignored', ['xyz'], [c('1', 'Xyz', 1), c('2', 'Renamed', 2)], { xyz: '2' }, ['xyz=1']],
    ['nobody', ['ghost'], [c('1', 'Xyz')], {}, []],
    ['nickname and remark of one contact: two targets', ['Wang', '老王'], [c('1', 'Wang', 1, '老王')], {}, ['Wang=1', '老王=1']],
    ['a contact without uid is no candidate', ['x'], [c('', 'x'), c('9', 'x', 0)], {}, ['x=9']],
  ])('%s', (_name, names, contacts, picks, expected) => {
    expect(resolve(names, contacts, picks)).toEqual(expected);
  });
});

describe('makeNotifyText and pickConversation', () => {
  it('words the message', () => {
    // A blank sender falls back to "你的朋友" and a blank link drops the whole link line, but the note
    // keeps its surrounding spaces. Sender and link are trimmed, as the next case shows.
    expect(makeNotifyText('  ', '  note  ', '')).toBe('【Dirovad】你的朋友 在Dirovad @了你：\n\n  note  ');
    expect(makeNotifyText(' 林 ', 'n', ' https://r/notes/1 ')).toBe('【Dirovad】林 在Dirovad @了你：\n\nn\n\n查看完整笔记：https://r/notes/1');
  });

  it('picks only the two-person conversation of both default assistants', () => {
    const s = (id: string, isGroup: number, owner: string | null, friend: string | null): ConversationSummary => ({ conversationId: id, isGroup, ownerAgentId: owner, friendAgentId: friend });
    // The near misses come first: a group, a conversation with another assistant, one with a null
    // owner. Both "ok" and "ok2" qualify, so the expected "ok" also fixes that the first match
    // wins. The slice below keeps just the three near misses and must give null.
    const convs = [s('group', 1, 'a', 'b'), s('other', 0, 'a', 'employee'), s('null', 0, null, 'b'), s('ok', 0, 'a', 'b'), s('ok2', 0, 'a', 'b')];
    expect(pickConversation(convs, 'a', 'b')?.conversationId).toBe('ok');
    expect(pickConversation(convs.slice(0, 3), 'a', 'b')).toBeNull();
    expect(pickConversation([], 'a', 'b')).toBeNull();
  });
});

describe('notifyMentions through the stand-in', () => {
  // One world serves the whole suite, so state carries over between tests. The first test compares
  // the complete message list and expects conversations to be newly created, so it has to run
  // before the others that send; the log test then reads what that run wrote.
  let world: CliWorld;
  let bin: string;
  let token: string;
  const ME = '200';

  beforeAll(async () => {
    world = await cliWorld('dirovad-notify-');
    const c = world.sim.control;
    c.seedUser({ uid: ME, nickname: '我自己' });
    // A null in third place means the user has no assistant. 303/304 and 305/306 share a nickname
    // to force ambiguity. From 311 on, the names come in pairs where one is the beginning of the
    // other, so a name cut short would reach a different, existing account.
    const users: [string, string, null?][] = [
      ['301', 'Alice'],
      ['302', 'Bob'],
      ['303', 'Dup'],
      ['304', 'Dup'],
      ['305', 'Pick'],
      ['306', 'Pick'],
      ['307', 'NoAgent', null],
      ['311', '李雷😀'],
      ['312', '李雷'],
      ['313', 'Ann Lee'],
      ['314', 'Ann'],
      ['315', '王·小明'],
      ['316', '王'],
      ['317', 'José'],
      ['318', 'Jos'],
    ];
    // The agent key is left out unless it is null, so ordinary users get whatever seedUser gives
    // by default.
    for (const [uid, nickname, agent] of users) c.seedUser({ uid, nickname, ...(agent === null ? { agent: null } : {}) });
    // Bob also carries the remark "老王", which makes one account reachable under two names.
    c.seedContacts(ME, [
      { uid: '301' },
      { uid: '302', friend_name: '老王' },
      { uid: '303' },
      { uid: '304' },
      { uid: '305' },
      { uid: '306' },
      { uid: '307' },
      ...['311', '312', '313', '314', '315', '316', '317', '318'].map((uid) => ({ uid })),
    ]);
    // Listed before the right one: a group with both default assistants, and one where Alice speaks through another assistant.
    c.seedConversation({ conversationId: 'group', isGroup: true, users: [{ uid: ME }, { uid: '301' }] });
    c.seedConversation({ conversationId: 'other', users: [{ uid: ME }, { uid: '301', agentId: 'agent_employee' }] });
    c.seedConversation({ conversationId: 'right', users: [{ uid: ME }, { uid: '301' }] });
    // Kept in the suite's scope because the log test searches for this exact value.
    token = c.issueCliToken(ME);
    const { writeStandInHome } = await import('../../dev/vazi-cli-sim/stand-in');
    // Stores ME's login in the world's home, so the CLI started there is already signed in.
    writeStandInHome(world.home, { server: world.sim.url, login: { uid: ME, token } });
    bin = world.binDir('bin');
  });
  afterAll(async () => {
    await world.close();
  });

  // One text covers the outcomes together: exact nickname, other letter case, remark, ambiguous,
  // picked, without assistant, unknown, and an address that is no mention. The line break, the
  // quotes and $(id), which a shell would expand, must arrive unchanged, since the received text
  // is compared as a whole.
  const TEXT = '讨论@Alice 的方案，@bob 和 @老王 看看；@Dup @Pick @NoAgent @Unknown，邮件 me@example.com\n第二行 "引号" $(id)';
  const URL_ = 'http://127.0.0.1:9/notes/abc';

  it('sends each resolved contact one message in the right conversation, in the user\'s own name', async () => {
    const cli = world.cli([bin]);
    // The pick settles "Pick" on 306 rather than 305. The sender name is padded here and expected
    // trimmed in the message.
    const result = await cli.notifyMentions(TEXT, ' 我自己 ', URL_, { pick: '306' });
    // Whatever is not one of the three seeded conversations was made by this run. Their ids are
    // not known beforehand, so they are looked up by the other participant.
    const created = world.sim.control.listConversations(ME).filter((x) => !['group', 'other', 'right'].includes(x.conversationId));
    const withBob = created.find((x) => x.users.some((u) => u.uid === '302'))?.conversationId;
    const withPick = created.find((x) => x.users.some((u) => u.uid === '306'))?.conversationId;
    // "bob" and "老王" are two targets for uid 302: the first creates the conversation, the second
    // finds it and reports created: false. The contact without an assistant fails in its own
    // entry, while the overall result stays ok.
    expect(result).toEqual({
      ok: true,
      sent: [
        { name: 'Alice', nickname: 'Alice', uid: '301', ok: true, error: null, conversationId: 'right', created: false },
        { name: 'bob', nickname: 'Bob', uid: '302', ok: true, error: null, conversationId: withBob, created: true },
        { name: '老王', nickname: 'Bob', uid: '302', ok: true, error: null, conversationId: withBob, created: false },
        { name: 'Pick', nickname: 'Pick', uid: '306', ok: true, error: null, conversationId: withPick, created: true },
        { name: 'NoAgent', nickname: 'NoAgent', uid: '307', ok: false, error: '无法获取对方默认助理信息', conversationId: '' },
      ],
      ambiguous: [{ name: 'Dup', count: 2 }],
      unmatched: ['Unknown'],
    });
    expect(created).toHaveLength(2);
    const expected = makeNotifyText('我自己', TEXT, URL_);
    const messages = world.sim.control.listMessages({ uid: ME });
    // Four messages for the four successful entries, in the order of the mentions, with Bob
    // getting two. Checking senderUid and role shows they went out as the user.
    expect(messages.map((m) => [m.conversationId, m.senderUid, m.role, m.text])).toEqual([
      ['right', ME, 1, expected],
      [withBob, ME, 1, expected],
      [withBob, ME, 1, expected],
      [withPick, ME, 1, expected],
    ]);
  });

  it('keeps note text, nicknames, the token and the PIN out of the diagnostic log', () => {
    const log = readLog(world.logFile);
    // This comes first for a reason: on an empty log, the absence checks below would pass without
    // proving anything.
    expect(log).toContain('run message send → vazi应答 status=success');
    for (const secret of ['讨论', '第二行', 'Alice', 'Bob', '老王', '我自己', 'NoAgent', token, world.sim.pin, 'example.com']) {
      expect(log).not.toContain(secret);
    }
  });

  it.each([
    ['nobody mentioned', 'plain text, a@b.co', {}, { ok: true, sent: [], skipped: 'no_mentions' }],
    ['only unknown and ambiguous names', '@Dup @nobody', {}, { ok: true, sent: [], skipped: 'no_matched_contact', ambiguous: [{ name: 'Dup', count: 2 }], unmatched: ['nobody'] }],
    // The pick's contact is gone: the name is not resolved to somebody who owns a part of it.
    ['a pick nobody owns any more', '@Ann Smith 好', { 'ann smith': '399' }, { ok: true, sent: [], skipped: 'no_matched_contact', ambiguous: [], unmatched: ['Ann Smith'] }],
  ])('%s: nothing is sent', async (_name, text, picks, expected) => {
    // Earlier tests left messages behind, so the count is compared with its value before the call
    // rather than with zero.
    const before = world.sim.control.listMessages().length;
    expect(await world.cli([bin]).notifyMentions(text, 'x', '', picks)).toEqual(expected);
    expect(world.sim.control.listMessages()).toHaveLength(before);
  });

  // Each special name has a shorter neighbour among the contacts, such as "Ann" beside "Ann Lee",
  // so stopping at the space would message the wrong person. In the last row the shorter keys are
  // listed first, so matching cannot rely on key order.
  it.each<[string, string, Record<string, string>, string[]]>([
    ['an emoji', '@李雷😀 看看', { '李雷😀': '311' }, ['311']],
    ['a space', '@Ann Lee 看看', { 'ann lee': '313' }, ['313']],
    ['a middle dot', '@王·小明 看看', { '王·小明': '315' }, ['315']],
    ['an accented letter', '@José 看看', { 'josé': '317' }, ['317']],
    ['picks that are prefixes of each other, longer one first', '@李雷 和 @李雷😀，还有 @Ann 与 @Ann Lee', { 李雷: '312', '李雷😀': '311', ann: '314', 'ann lee': '313' }, ['312', '311', '314', '313']],
  ])('a picked name with %s reaches exactly the picked account', async (_name, text, picks, uids) => {
    const before = world.sim.control.listMessages({ uid: ME }).length;
    const result = await world.cli([bin]).notifyMentions(text, '', '', picks);
    expect(result.sent.map((e) => [e.uid, e.ok])).toEqual(uids.map((uid) => [uid, true]));
    expect(result.unmatched).toEqual([]);
    const conversations = world.sim.control.listConversations(ME);
    // Maps each new message to the other participant of its conversation. This checks who was
    // really written to, independently of what the result claims.
    const messaged = world.sim.control
      .listMessages({ uid: ME })
      .slice(before)
      .map((m) => conversations.find((c) => c.conversationId === m.conversationId)?.users.find((u) => u.uid !== ME)?.uid);
    expect(messaged).toEqual(uids);
  });

  it('fails as a whole only without CLI, login or own assistant', async () => {
    expect(await world.cli([]).notifyMentions('@Alice', '', '', {})).toEqual({ ok: false, sent: [], error: '未找到 vazi CLI' });
    const out = await world.cli([world.binDir('signed-out', 'signed-out')]).notifyMentions('@Alice', '', '', {});
    expect(out).toEqual({ ok: false, sent: [], error: '未登录，请先运行 vazi auth login' });
    world.sim.control.seedUser({ uid: ME, agent: null });
    try {
      expect(await world.cli([bin]).notifyMentions('@Alice', '', '', {})).toEqual({ ok: false, sent: [], error: '无法获取默认助理信息' });
    } finally {
      // ME is shared with the next test, which needs an own assistant again, and the same id, for
      // Alice to be matched to the conversation "right". The finally block restores it even when
      // the expectation fails.
      world.sim.control.seedUser({ uid: ME, agent: { id: `agent_${ME}`, title: '' } });
    }
  });

  it('reports a failed send for one contact and goes on with the next', async () => {
    // A CLI that refuses messages in one conversation and otherwise answers as the stand-in does.
    const dir = join(world.root, 'refuse-send');
    writeScript(
      join(dir, 'vazi'),
      `const args = process.argv.slice(2);
if (args[0] === 'message' && args[2] === 'right') { process.stdout.write(JSON.stringify({ status: 'error', code: 'SEND_FAILED', message: '对方设置了免打扰' })); process.exitCode = 1; }
else import(${JSON.stringify(new URL('../../dev/vazi-cli-sim/vazi-cli.mjs', import.meta.url).href)});`,
    );
    const cli = world.cli([dir]);
    const result = await cli.notifyMentions('@Alice @Bob', '', '', {});
    expect(result.sent.map((e) => [e.name, e.ok, e.error])).toEqual([
      ['Alice', false, '对方设置了免打扰'],
      ['Bob', true, null],
    ]);
    // A refused message shows only in that contact's entry; the overall ok stays true.
    expect(result.ok).toBe(true);
    // An empty conversation id or assistant id comes back as a coded result, not as a thrown
    // error.
    expect((await cli.sendMessage('', 'x'))).toEqual({ ok: false, code: 'NO_CONVERSATION', error: '缺少会话ID' });
    expect(await cli.createConversation('301', '')).toEqual({ ok: false, code: 'NO_AGENT', error: '缺少联系人助理信息' });
  });
});
