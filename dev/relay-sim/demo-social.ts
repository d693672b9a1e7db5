// A few contacts for the demo account, so that someone trying the app with `npm start` finds people
// to `@` and conversations to write in. Seeded once: an account that has a contact list keeps it.

import { DEMO_ACCOUNT } from './sim-accounts';
import type { SocialControl } from './social-control';

const PEOPLE = [
  { uid: '10002', nickname: '林小满', friend_name: '小满', link_type: 1 },
  { uid: '10003', nickname: '周一航', friend_name: '', link_type: 1 },
  { uid: '10004', nickname: 'Alex', friend_name: '产品 Alex', link_type: 1 },
  { uid: '10005', nickname: 'Alex', friend_name: '', link_type: 0 },
];

/** Gives true when it seeded, false when the demo account already had contacts. */
export function seedDemoSocial(control: SocialControl & { listConversations(uid?: string): unknown[] }, nowMs: number): boolean {
  const me = DEMO_ACCOUNT.uid;
  if (control.listConversations(me).length > 0) return false;
  control.seedUser({ uid: me, nickname: DEMO_ACCOUNT.nickname });
  for (const p of PEOPLE) control.seedUser({ uid: p.uid, nickname: p.nickname });
  control.seedContacts(me, PEOPLE.map(({ uid, friend_name, link_type }) => ({ uid, friend_name, link_type })));
  const base = BigInt(nowMs) * 1_000_000n;
  const hoursAgo = (h: number) => (base - BigInt(h) * 3_600_000_000_000n).toString();
  const withZhou = control.seedConversation({ users: [{ uid: me }, { uid: '10003' }] }).conversationId;
  control.seedMessage({ conversationId: withZhou, senderUid: '10003', text: '周五的评审材料发你了', timestamp: hoursAgo(2) });
  const withLin = control.seedConversation({ users: [{ uid: me }, { uid: '10002' }] }).conversationId;
  control.seedMessage({ conversationId: withLin, senderUid: me, text: '明天见', timestamp: hoursAgo(30) });
  return true;
}
