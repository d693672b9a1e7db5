// The control API of the CLI's side of the simulator (users, contacts, conversations, messages, the
// CLI's QR login) and of the share pages: in-process methods and their "/__sim/…" routes.

import type { SharePage, SharePages } from './share-pages';
import type { CliLoginInfo, SimConversation, SimLink, SimMessage, SimSocial, SimUser } from './sim-social';
import { cliLoginUrl } from './cli-routes';

export interface SocialControl {
  /** Creates or updates a platform user; a new one gets a default assistant unless `agent` is null. */
  seedUser(user: { uid: string | number; nickname?: string; avatar?: string; agent?: { id: string; title?: string } | null }): SimUser;
  /** Replaces a user's contact list (remark `friend_name`, relation `link_type`, 1 by default). */
  seedContacts(owner: string | number, links: Array<{ uid: string | number; friend_name?: string; link_type?: number }>): SimLink[];
  /** A conversation; members take part with their default assistant unless `agentId` says otherwise. */
  seedConversation(conversation: {
    conversationId?: string;
    isGroup?: boolean | number;
    users: Array<{ uid: string | number; agentId?: string | null }>;
  }): SimConversation;
  /** A message sent earlier; `timestamp` is 19 decimal digits (nanoseconds). */
  seedMessage(message: { conversationId: string; senderUid: string | number; text?: string; role?: number; timestamp?: string }): SimMessage;
  /** Messages, oldest first; filtered by conversation or by a member's uid. */
  listMessages(filter?: { conversationId?: string; uid?: string }): SimMessage[];
  listConversations(uid?: string): SimConversation[];
  /** The CLI's QR logins with their page addresses (what the QR code encodes). */
  cliLogins(): Array<CliLoginInfo & { loginUrl: string }>;
  /** Confirms a CLI QR login as the phone would; the demo account by default. */
  confirmCliLogin(code: string, uid?: string): CliLoginInfo;
  declineCliLogin(code: string): void;
  expireCliLogin(code: string): void;
  /** A CLI token for the user, as a finished QR login stores it. */
  issueCliToken(uid: string | number): string;
  /** Signs every CLI (or one user's) out; gives how many tokens died. */
  revokeCliTokens(uid?: string): number;
  /** The addresses the CLI's "note get" reports for a note's images. */
  setNoteImageAddresses(noteId: string, urls: string[]): void;
  /** Published share pages, all or those of one note. */
  sharePages(ideaId?: string): SharePage[];
}

export function buildSocialControl(
  social: SimSocial,
  pages: SharePages,
  origin: () => string,
  setNoteImageAddresses: (noteId: string, urls: string[]) => void,
): SocialControl {
  return {
    seedUser: (user) => social.seedUser(user),
    seedContacts: (owner, links) => social.seedContacts(owner, links),
    seedConversation: (conversation) => social.seedConversation(conversation),
    seedMessage: (message) => social.seedMessage(message),
    listMessages: (filter) => social.listMessages(filter),
    listConversations: (uid) => social.listConversations(uid),
    cliLogins: () => social.cliLogins().map((l) => ({ ...l, loginUrl: cliLoginUrl(origin(), l.code) })),
    confirmCliLogin: (code, uid) => social.confirmCliLogin(code, uid),
    declineCliLogin: (code) => social.declineCliLogin(code),
    expireCliLogin: (code) => social.expireCliLogin(code),
    issueCliToken: (uid) => social.issueCliToken(uid),
    revokeCliTokens: (uid) => social.revokeCliTokens(uid),
    setNoteImageAddresses: (noteId, urls) => {
      if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) throw new Error('urls 需为字符串数组');
      setNoteImageAddresses(noteId, urls);
    },
    sharePages: (ideaId) => pages.list(ideaId),
  };
}

type Body = Record<string, unknown>;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`缺少 ${name}`);
  return value;
}

/** Routes under "/__sim", in the shape of the control routes. */
export const SOCIAL_CONTROL_ROUTES: Record<string, { method: 'GET' | 'POST'; run(control: SocialControl, body: Body, query: URLSearchParams): unknown }> = {
  '/users': { method: 'POST', run: (c, b) => c.seedUser(b.user as never) },
  '/contacts': { method: 'POST', run: (c, b) => c.seedContacts(b.owner as string, b.links as never) },
  '/conversations': { method: 'POST', run: (c, b) => c.seedConversation(b.conversation as never) },
  '/conversations/list': { method: 'GET', run: (c, _b, q) => c.listConversations(q.get('uid') ?? undefined) },
  '/messages/seed': { method: 'POST', run: (c, b) => c.seedMessage(b.message as never) },
  '/messages': {
    method: 'GET',
    run: (c, _b, q) => c.listMessages({ conversationId: q.get('conversationId') ?? undefined, uid: q.get('uid') ?? undefined }),
  },
  '/cli-logins': { method: 'GET', run: (c) => c.cliLogins() },
  '/cli-logins/confirm': { method: 'POST', run: (c, b) => c.confirmCliLogin(text(b.code, 'code'), typeof b.uid === 'string' ? b.uid : undefined) },
  '/cli-logins/decline': { method: 'POST', run: (c, b) => c.declineCliLogin(text(b.code, 'code')) },
  '/cli-logins/expire': { method: 'POST', run: (c, b) => c.expireCliLogin(text(b.code, 'code')) },
  '/cli-tokens': { method: 'POST', run: (c, b) => ({ token: c.issueCliToken(b.uid as string) }) },
  '/cli-tokens/revoke': { method: 'POST', run: (c, b) => ({ revoked: c.revokeCliTokens(typeof b.uid === 'string' ? b.uid : undefined) }) },
  '/note-images': { method: 'POST', run: (c, b) => c.setNoteImageAddresses(text(b.noteId, 'noteId'), b.urls as string[]) },
  '/share-pages': { method: 'GET', run: (c, _b, q) => c.sharePages(q.get('ideaId') ?? undefined) },
};
