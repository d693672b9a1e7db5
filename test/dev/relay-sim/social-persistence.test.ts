// The CLI's side of the simulator and its share pages survive a restart on the same data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startRelaySim } from '../../../dev/relay-sim/relay-sim';

/**
 * Two simulators run one after the other over a single temporary folder. The first is filled
 * through its control object and one HTTP publish, then stopped; the second must answer from what
 * the folder holds. Only the token, the pin and the page address pass between them in variables.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'dirovad-social-state-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('keeps users, contacts, conversations, messages, CLI logins and share pages across a restart', async () => {
  const first = await startRelaySim({ port: 0, dataDir });
  const c = first.control;
  c.seedUser({ uid: '1', nickname: '甲', agent: { id: 'a1', title: '甲的助理' } });
  c.seedContacts('1', [{ uid: '2', friend_name: '乙哥', link_type: 2 }]);
  const conv = c.seedConversation({ isGroup: true, users: [{ uid: '1' }, { uid: '2', agentId: null }] });
  // The timestamp stays a string because 19 digits exceed what a JavaScript number holds exactly;
  // the final 1 would be lost.
  c.seedMessage({ conversationId: conv.conversationId, senderUid: '2', text: '在吗', timestamp: '1766534400000000001' });
  const token = c.issueCliToken('1');
  const publish = await fetch(`${first.url}/api/notes/publish`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-dirovad-pin': first.pin },
    body: JSON.stringify({ text: '留存', ideaId: '8' }),
  });
  const url = ((await publish.json()) as { data: { url: string } }).data.url;
  await first.stop();

  // Port 0 takes whichever port is free, so the address can change between runs; the page URL is
  // therefore moved to the new base below.
  const second = await startRelaySim({ port: 0, dataDir, pin: first.pin });
  try {
    expect(second.control.listConversations('1')).toEqual([conv]);
    expect(second.control.listMessages({ uid: '1' })).toMatchObject([{ text: '在吗', timestamp: '1766534400000000001' }]);
    const friends = await fetch(`${second.url}/__cli/friends`, { headers: { authorization: `Bearer ${token}` } });
    // User 2 was seeded only as a contact, so its nickname is built from the uid, and the account
    // itself leads the list.
    expect(((await friends.json()) as { data: { links: unknown[] } }).data.links).toEqual([
      { uid: '1', nickname: '甲', friend_name: '', link_type: 0, avatar: '' },
      { uid: '2', nickname: '用户2', friend_name: '乙哥', link_type: 2, avatar: '' },
    ]);
    const page = await fetch(url.replace(first.url, second.url));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('留存');
  } finally {
    await second.stop();
  }
});
