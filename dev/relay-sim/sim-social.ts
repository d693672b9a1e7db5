// The people side of the simulated platform, as the `vazi` CLI sees it: users with their default
// assistants, each user's contact list (remarks and relation types), conversations (private ones,
// groups, and private ones in which a side takes part with another assistant), the messages sent in
// them, and the CLI's own QR login with its tokens. Tokens are kept as SHA-256 digests only.

import { randomBytes } from 'node:crypto';
import { digest, sameSecret } from './sim-accounts';

export interface SimAgent {
  id: string;
  title: string;
}

export interface SimUser {
  uid: string;
  nickname: string;
  avatar: string;
  /** The user's default (personal) assistant; null for a user without one. */
  agent: SimAgent | null;
}

/** One entry of a user's contact list. */
export interface SimLink {
  uid: string;
  /** The remark the owner gave the contact. */
  friend_name: string;
  /** Above 0 a real relation, 0 none. */
  link_type: number;
}

export interface SimMember {
  uid: string;
  /** The assistant this member takes part with; null when none is recorded. */
  agentId: string | null;
}

export interface SimConversation {
  conversationId: string;
  isGroup: 0 | 1;
  users: SimMember[];
}

export interface SimMessage {
  messageId: string;
  conversationId: string;
  senderUid: string;
  /** 1: in the user's own name; anything else: as an assistant. */
  role: number;
  text: string;
  /** Nanoseconds since the epoch, 19 decimal digits, kept as text. */
  timestamp: string;
}

export type CliLoginStatus = 'pending' | 'confirmed' | 'declined' | 'expired' | 'delivered';

export interface CliLogin {
  code: string;
  status: CliLoginStatus;
  createdAt: number;
  expiresAt: number;
  formToken: string;
  uid?: string;
}

export interface CliLoginInfo {
  code: string;
  status: CliLoginStatus;
  expiresAt: number;
  uid?: string;
}

export interface SocialSnapshot {
  users: SimUser[];
  links: Array<[string, SimLink[]]>;
  conversations: SimConversation[];
  messages: SimMessage[];
  tokens: Array<[string, string]>;
  nextSeq: number;
}

/** The CLI's login code lives five minutes, as the real one does. */
export const CLI_LOGIN_TTL_MS = 300_000;

export class SocialError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : String(value);
}

function uidOf(value: unknown, what = 'uid'): string {
  const uid = text(value).trim();
  if (uid === '') throw new SocialError('BAD_PARAM', `缺少 ${what}`);
  return uid;
}

const TIMESTAMP = /^\d{19}$/;

export class SimSocial {
  private readonly users = new Map<string, SimUser>();
  private readonly links = new Map<string, SimLink[]>();
  private readonly conversations = new Map<string, SimConversation>();
  private readonly messages: SimMessage[] = [];
  private readonly logins = new Map<string, CliLogin>();
  private readonly tokens = new Map<string, string>();
  private seq = 1;

  constructor(
    private readonly now: () => number,
    private readonly onChange: () => void,
    /** The account the relay login knows under this uid, for nickname and avatar. */
    private readonly account: (uid: string) => { nickname: string; avatar: string } | undefined,
  ) {}

  // ---- seeding and inspection (the control API)

  /** Creates or updates a user; a new user gets a default assistant unless `agent` is null. */
  seedUser(input: { uid: string | number; nickname?: string; avatar?: string; agent?: Partial<SimAgent> | null }): SimUser {
    const uid = uidOf(input.uid);
    const old = this.users.get(uid);
    const known = this.account(uid);
    let agent: SimAgent | null;
    if (input.agent === null) agent = null;
    else if (input.agent !== undefined) agent = { id: uidOf(input.agent.id, 'agent.id'), title: text(input.agent.title, '') };
    else agent = old ? old.agent : { id: `agent_${uid}`, title: `${text(input.nickname, known?.nickname ?? uid)}的助理` };
    const user: SimUser = {
      uid,
      nickname: text(input.nickname, old?.nickname ?? known?.nickname ?? `用户${uid}`),
      avatar: text(input.avatar, old?.avatar ?? known?.avatar ?? ''),
      agent,
    };
    this.users.set(uid, user);
    this.onChange();
    return structuredClone(user);
  }

  /** Replaces the owner's contact list; unknown contacts become users. */
  seedContacts(owner: string | number, links: Array<{ uid: string | number; friend_name?: string; link_type?: number }>): SimLink[] {
    const ownerUid = uidOf(owner, 'owner');
    if (!Array.isArray(links)) throw new SocialError('BAD_PARAM', 'links 需为数组');
    this.user(ownerUid);
    const list = links.map((link) => {
      const uid = uidOf(link.uid);
      this.user(uid);
      const linkType = link.link_type ?? 1;
      if (typeof linkType !== 'number' || !Number.isInteger(linkType) || linkType < 0) throw new SocialError('BAD_PARAM', 'link_type 需为非负整数');
      return { uid, friend_name: text(link.friend_name), link_type: linkType };
    });
    this.links.set(ownerUid, list);
    this.onChange();
    return structuredClone(list);
  }

  seedConversation(input: { conversationId?: string; isGroup?: boolean | number; users: Array<{ uid: string | number; agentId?: string | null }> }): SimConversation {
    if (!Array.isArray(input.users) || input.users.length < 2) throw new SocialError('BAD_PARAM', '会话至少需要两位成员');
    const conversationId = input.conversationId ? text(input.conversationId) : this.nextId('conv');
    if (this.conversations.has(conversationId)) throw new SocialError('BAD_PARAM', `会话已存在: ${conversationId}`);
    const users = input.users.map((member) => {
      const uid = uidOf(member.uid);
      const user = this.user(uid);
      const agentId = member.agentId === undefined ? (user.agent?.id ?? null) : member.agentId === null ? null : text(member.agentId);
      return { uid, agentId };
    });
    const conversation: SimConversation = { conversationId, isGroup: input.isGroup ? 1 : 0, users };
    this.conversations.set(conversationId, conversation);
    this.onChange();
    return structuredClone(conversation);
  }

  /** A message as if sent earlier; `timestamp` (19 digits) places it in time. */
  seedMessage(input: { conversationId: string; senderUid: string | number; text?: string; role?: number; timestamp?: string }): SimMessage {
    const conversation = this.conversation(text(input.conversationId));
    const senderUid = uidOf(input.senderUid, 'senderUid');
    if (!conversation.users.some((m) => m.uid === senderUid)) throw new SocialError('BAD_PARAM', '发送者不在会话中');
    if (input.timestamp !== undefined && !TIMESTAMP.test(String(input.timestamp))) throw new SocialError('BAD_PARAM', 'timestamp 需为 19 位数字');
    return this.addMessage(conversation.conversationId, senderUid, input.role ?? 1, text(input.text), input.timestamp);
  }

  listMessages(filter: { conversationId?: string; uid?: string } = {}): SimMessage[] {
    return this.messages
      .filter((m) => !filter.conversationId || m.conversationId === filter.conversationId)
      .filter((m) => !filter.uid || this.conversations.get(m.conversationId)?.users.some((u) => u.uid === String(filter.uid)))
      .map((m) => ({ ...m }));
  }

  listConversations(uid?: string): SimConversation[] {
    return [...this.conversations.values()]
      .filter((c) => !uid || c.users.some((u) => u.uid === String(uid)))
      .map((c) => structuredClone(c));
  }

  // ---- the CLI's QR login

  startCliLogin(): CliLogin {
    const now = this.now();
    for (const [code, login] of this.logins) if (login.expiresAt < now - 3_600_000) this.logins.delete(code);
    const login: CliLogin = {
      code: randomBytes(12).toString('base64url'),
      status: 'pending',
      createdAt: now,
      expiresAt: now + CLI_LOGIN_TTL_MS,
      formToken: randomBytes(24).toString('base64url'),
    };
    this.logins.set(login.code, login);
    return login;
  }

  cliLogin(code: string): CliLogin | undefined {
    const login = this.logins.get(code);
    if (login && login.status === 'pending' && login.expiresAt <= this.now()) login.status = 'expired';
    return login;
  }

  cliLogins(): CliLoginInfo[] {
    return [...this.logins.keys()].map((code) => {
      const l = this.cliLogin(code) as CliLogin;
      return { code: l.code, status: l.status, expiresAt: l.expiresAt, ...(l.uid ? { uid: l.uid } : {}) };
    });
  }

  /** The phone's confirmation; without a uid the demo account signs in. */
  confirmCliLogin(code: string, uid = '10001'): CliLoginInfo {
    const login = this.pendingLogin(code);
    this.user(uidOf(uid));
    login.status = 'confirmed';
    login.uid = String(uid);
    return { code, status: login.status, expiresAt: login.expiresAt, uid: login.uid };
  }

  declineCliLogin(code: string): void {
    this.pendingLogin(code).status = 'declined';
  }

  expireCliLogin(code: string): void {
    const login = this.logins.get(code);
    if (!login) throw new SocialError('NOT_FOUND', '登录会话不存在', 404);
    login.status = 'expired';
  }

  /** The CLI's poll: a confirmed login hands out its token once. */
  pollCliLogin(code: string): { status: CliLoginStatus; token?: string; uid?: string } {
    const login = this.cliLogin(code);
    if (!login) return { status: 'expired' };
    if (login.status !== 'confirmed') return { status: login.status === 'delivered' ? 'expired' : login.status };
    login.status = 'delivered';
    const uid = login.uid as string;
    return { status: 'confirmed', token: this.issueCliToken(uid), uid };
  }

  checkFormToken(login: CliLogin, given: unknown): boolean {
    return sameSecret(login.formToken, given);
  }

  /** A CLI token for the user, as a finished QR login gives it. */
  issueCliToken(uid: string | number): string {
    const owner = uidOf(uid);
    this.user(owner);
    const token = `cli_${randomBytes(32).toString('base64url')}`;
    this.tokens.set(digest(token), owner);
    this.onChange();
    return token;
  }

  /** Every CLI token dies: the CLI reads as signed out. Gives how many there were. */
  revokeCliTokens(uid?: string): number {
    let count = 0;
    for (const [key, owner] of this.tokens) {
      if (uid === undefined || owner === String(uid)) {
        this.tokens.delete(key);
        count += 1;
      }
    }
    if (count > 0) this.onChange();
    return count;
  }

  tokenOwner(token: string): string | undefined {
    return this.tokens.get(digest(token));
  }

  // ---- what the CLI asks for, as the signed-in user `me`

  me(uid: string): SimUser {
    return structuredClone(this.user(uid));
  }

  /** The contact list with the user's own entry, as the CLI lists it (link type 0). */
  friendLinks(me: string): Array<{ uid: string; nickname: string; friend_name: string; link_type: number; avatar: string }> {
    const self = this.user(me);
    const entry = (user: SimUser, link: SimLink) => ({
      uid: user.uid,
      nickname: user.nickname,
      friend_name: link.friend_name,
      link_type: link.link_type,
      avatar: user.avatar,
    });
    return [
      entry(self, { uid: me, friend_name: '', link_type: 0 }),
      ...(this.links.get(me) ?? []).map((link) => entry(this.user(link.uid), link)),
    ];
  }

  userInfo(uid: string): SimUser {
    const user = this.users.get(uid);
    if (!user) throw new SocialError('USER_NOT_FOUND', '用户不存在', 404);
    return structuredClone(user);
  }

  /** Conversations in which both take part: private ones and groups alike. */
  conversationsWith(me: string, other: string): Array<{ conversationId: string; isGroup: number; users: Array<{ uid: string; agent: { id: string } | null }> }> {
    return [...this.conversations.values()]
      .filter((c) => c.users.some((u) => u.uid === me) && c.users.some((u) => u.uid === other))
      .map((c) => ({
        conversationId: c.conversationId,
        isGroup: c.isGroup,
        users: c.users.map((u) => ({ uid: u.uid, agent: u.agentId === null ? null : { id: u.agentId } })),
      }));
  }

  /** A private conversation: `me` with their default assistant, `other` with the assistant named. */
  createConversation(me: string, other: string, agentId: string): SimConversation {
    const self = this.user(me);
    const friend = this.users.get(other);
    if (!friend) throw new SocialError('USER_NOT_FOUND', '用户不存在', 404);
    if (!self.agent) throw new SocialError('NO_AGENT', '你还没有默认助理');
    if (!friend.agent || friend.agent.id !== agentId) throw new SocialError('AGENT_MISMATCH', '该助理不属于对方');
    return this.seedConversation({ users: [{ uid: me, agentId: self.agent.id }, { uid: other, agentId }] });
  }

  sendMessage(me: string, conversationId: string, content: string, role: number): SimMessage {
    const conversation = this.conversations.get(conversationId);
    if (!conversation || !conversation.users.some((u) => u.uid === me)) throw new SocialError('CONVERSATION_NOT_FOUND', '会话不存在', 404);
    if (content === '') throw new SocialError('BAD_PARAM', '消息内容不能为空');
    return this.addMessage(conversationId, me, role, content);
  }

  /** What "cache sync" stores: the user's conversations with their members, and their messages. */
  cacheFor(me: string): { conversations: Array<{ conversationId: string; userIds: string[] }>; messages: SimMessage[] } {
    const mine = [...this.conversations.values()].filter((c) => c.users.some((u) => u.uid === me));
    const ids = new Set(mine.map((c) => c.conversationId));
    return {
      conversations: mine.map((c) => ({ conversationId: c.conversationId, userIds: c.users.map((u) => u.uid) })),
      messages: this.messages.filter((m) => ids.has(m.conversationId)).map((m) => ({ ...m })),
    };
  }

  // ---- persistence

  snapshot(): SocialSnapshot {
    return {
      users: [...this.users.values()],
      links: [...this.links],
      conversations: [...this.conversations.values()],
      messages: this.messages,
      tokens: [...this.tokens],
      nextSeq: this.seq,
    };
  }

  restore(snapshot: Partial<SocialSnapshot>): void {
    for (const user of snapshot.users ?? []) this.users.set(user.uid, user);
    for (const [owner, list] of snapshot.links ?? []) this.links.set(owner, list);
    for (const c of snapshot.conversations ?? []) this.conversations.set(c.conversationId, c);
    this.messages.push(...(snapshot.messages ?? []));
    for (const [key, owner] of snapshot.tokens ?? []) this.tokens.set(key, owner);
    this.seq = Math.max(this.seq, snapshot.nextSeq ?? 1);
  }

  // ---- internals

  /** The user, created with a default assistant when unknown. */
  private user(uid: string): SimUser {
    return this.users.get(uid) ?? (this.seedUser({ uid }), this.users.get(uid) as SimUser);
  }

  private conversation(id: string): SimConversation {
    const conversation = this.conversations.get(id);
    if (!conversation) throw new SocialError('CONVERSATION_NOT_FOUND', '会话不存在', 404);
    return conversation;
  }

  private pendingLogin(code: string): CliLogin {
    const login = this.cliLogin(code);
    if (!login) throw new SocialError('NOT_FOUND', '登录会话不存在', 404);
    if (login.status !== 'pending') throw new SocialError('ENDED', `登录会话已结束（${login.status}）`);
    return login;
  }

  private nextId(prefix: string): string {
    return `${prefix}_${this.seq++}`;
  }

  private addMessage(conversationId: string, senderUid: string, role: number, content: string, timestamp?: string): SimMessage {
    // Nanoseconds: beyond what a double holds exactly, which is why every reader keeps them as text.
    const stamp = timestamp ?? (BigInt(this.now()) * 1_000_000n + BigInt(this.seq % 1_000_000)).toString();
    const message: SimMessage = { messageId: this.nextId('msg'), conversationId, senderUid, role, text: content, timestamp: stamp };
    this.messages.push(message);
    this.onChange();
    return { ...message };
  }
}
