// The conversations the CLI finds with a contact, and the one a notification may be written in:
// the two-person conversation in which the user takes part with the user's default assistant and the
// contact with the contact's. Groups, and conversations where a side speaks through another
// assistant (a digital employee, say), are never written in.

import { isRecord } from '../core/base/json-record';

export interface ConversationSummary {
  conversationId: string;
  isGroup: number;
  ownerAgentId: string | null;
  friendAgentId: string | null;
}

/** The CLI's `data` of "conversation search" as summaries, in its order. */
export function toConversationSummaries(data: unknown, ownerUid: string, friendUid: string): ConversationSummary[] {
  if (!isRecord(data) || !Array.isArray(data.conversations)) return [];
  const summaries: ConversationSummary[] = [];
  for (const conv of data.conversations) {
    if (!isRecord(conv)) continue;
    const id = conv.conversationId;
    if (id === undefined || id === null || String(id) === '') continue;
    const summary: ConversationSummary = {
      conversationId: String(id),
      isGroup: typeof conv.isGroup === 'number' ? conv.isGroup : conv.isGroup ? 1 : 0,
      ownerAgentId: null,
      friendAgentId: null,
    };
    for (const user of Array.isArray(conv.users) ? conv.users : []) {
      if (!isRecord(user) || user.uid === undefined || user.uid === null || String(user.uid) === '') continue;
      const uid = String(user.uid);
      const agentId = isRecord(user.agent) && user.agent.id !== undefined && user.agent.id !== null ? String(user.agent.id) : null;
      if (ownerUid !== '' && uid === ownerUid) summary.ownerAgentId = agentId;
      else if (uid === friendUid) summary.friendAgentId = agentId;
    }
    summaries.push(summary);
  }
  return summaries;
}

export function pickConversation(
  convs: ConversationSummary[] | null | undefined,
  myAgentId: string,
  friendAgentId: string,
): ConversationSummary | null {
  if (!Array.isArray(convs) || convs.length === 0) return null;
  return (
    convs.find(
      (c) =>
        !c.isGroup &&
        c.ownerAgentId !== null &&
        c.friendAgentId !== null &&
        String(c.ownerAgentId) === String(myAgentId) &&
        String(c.friendAgentId) === String(friendAgentId),
    ) ?? null
  );
}
