// The simulated platform's accounts and tokens, and the relay's authorization sessions.
// Tokens are kept only as SHA-256 digests, so neither memory dumps nor the state file hold a usable
// credential; the caller sees each token once, in the answer that issues it.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SimAccount {
  uid: string;
  nickname: string;
  avatar: string;
}

export const DEMO_ACCOUNT: SimAccount = { uid: '10001', nickname: '演示用户', avatar: '' };

export interface Lifetimes {
  accessTtlS: number;
  refreshTtlS: number;
  /** Refresh answers carry no `refresh_token`; the old one then stays valid. */
  omitRefreshToken: boolean;
  /** Poll and refresh answers carry no `refresh_expires_in`. */
  omitRefreshExpiresIn: boolean;
}

export const DEFAULT_LIFETIMES: Lifetimes = {
  accessTtlS: 7200,
  refreshTtlS: 7_776_000,
  omitRefreshToken: false,
  omitRefreshExpiresIn: false,
};

/** How long a login session waits for the phone, as long as the client polls. */
export const SESSION_TTL_MS = 600_000;

export type SessionStatus = 'pending' | 'approved' | 'declined' | 'expired' | 'delivered';

export interface LoginSession {
  state: string;
  status: SessionStatus;
  createdAt: number;
  expiresAt: number;
  /** Embedded in the authorization page; its buttons must send it back. */
  formToken: string;
  account?: SimAccount;
}

export interface SessionInfo {
  state: string;
  status: SessionStatus;
  createdAt: number;
  expiresAt: number;
  uid?: string;
}

/** What the relay hands the client on login (poll "ok") and on refresh. */
export interface IssuedTokens {
  access_token: string;
  refresh_token?: string;
  expires_in: number;
  refresh_expires_in?: number;
  vazi_uid: string;
}

interface TokenRecord {
  uid: string;
  expiresAt: number;
}

export type TokenCheck = { ok: true; uid: string } | { ok: false; reason: 'unknown' | 'expired' };

export interface AccountsSnapshot {
  accounts: SimAccount[];
  accessTokens: Array<[string, string, number]>;
  refreshTokens: Array<[string, string, number]>;
}

export function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Whether `given` is exactly the secret `expected` (PIN, form token, app key, signature). Digests
 * are compared rather than the texts, so the time taken says nothing about either length.
 */
export function sameSecret(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  return timingSafeEqual(Buffer.from(digest(expected), 'hex'), Buffer.from(digest(given), 'hex'));
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(32).toString('base64url')}`;
}

export class SimAccounts {
  private readonly accounts = new Map<string, SimAccount>();
  private readonly access = new Map<string, TokenRecord>();
  private readonly refresh = new Map<string, TokenRecord>();
  private readonly sessions = new Map<string, LoginSession>();
  lifetimes: Lifetimes = { ...DEFAULT_LIFETIMES };

  constructor(
    private readonly now: () => number,
    private readonly onChange: () => void,
  ) {}

  // ---- accounts

  seedAccount(input: Partial<SimAccount> & { uid: string | number }): SimAccount {
    const uid = String(input.uid ?? '').trim();
    if (uid === '') throw new Error('账号缺少 uid');
    const old = this.accounts.get(uid);
    const account: SimAccount = {
      uid,
      nickname: String(input.nickname ?? old?.nickname ?? `用户${uid}`),
      avatar: String(input.avatar ?? old?.avatar ?? ''),
    };
    this.accounts.set(uid, account);
    this.onChange();
    return { ...account };
  }

  account(uid: string): SimAccount | undefined {
    const found = this.accounts.get(uid);
    return found && { ...found };
  }

  // ---- tokens

  /** A fresh access and refresh token for the account, as the poll's "ok" answer carries them. */
  issue(uid: string): IssuedTokens & { refresh_token: string } {
    const accessToken = token('at_');
    const refreshToken = token('rt_');
    const now = this.now();
    const { accessTtlS, refreshTtlS } = this.lifetimes;
    this.access.set(digest(accessToken), { uid, expiresAt: now + accessTtlS * 1000 });
    this.refresh.set(digest(refreshToken), { uid, expiresAt: now + refreshTtlS * 1000 });
    this.onChange();
    const issued: IssuedTokens & { refresh_token: string } = {
      access_token: accessToken,
      refresh_token: refreshToken,
      expires_in: accessTtlS,
      vazi_uid: uid,
    };
    if (!this.lifetimes.omitRefreshExpiresIn) issued.refresh_expires_in = refreshTtlS;
    return issued;
  }

  /**
   * Rotation: the presented refresh token dies at once and a new one is issued, so a replayed token
   * is refused. Without rotation (`omitRefreshToken`) the old one stays valid. Null when the token is
   * unknown, replayed or expired.
   */
  rotate(refreshToken: string): IssuedTokens | null {
    const key = digest(refreshToken);
    const record = this.refresh.get(key);
    if (!record) return null;
    if (record.expiresAt <= this.now()) {
      this.refresh.delete(key);
      this.onChange();
      return null;
    }
    if (this.lifetimes.omitRefreshToken) {
      const accessToken = token('at_');
      this.access.set(digest(accessToken), { uid: record.uid, expiresAt: this.now() + this.lifetimes.accessTtlS * 1000 });
      this.onChange();
      const issued: IssuedTokens = { access_token: accessToken, expires_in: this.lifetimes.accessTtlS, vazi_uid: record.uid };
      if (!this.lifetimes.omitRefreshExpiresIn) issued.refresh_expires_in = Math.max(0, Math.floor((record.expiresAt - this.now()) / 1000));
      return issued;
    }
    this.refresh.delete(key);
    return this.issue(record.uid);
  }

  checkAccess(accessToken: string): TokenCheck {
    const record = this.access.get(digest(accessToken));
    if (!record) return { ok: false, reason: 'unknown' };
    if (record.expiresAt <= this.now()) return { ok: false, reason: 'expired' };
    return { ok: true, uid: record.uid };
  }

  /** Every access token counts as expired from now on; refresh tokens stay valid. */
  expireAccessTokens(): number {
    const now = this.now();
    let count = 0;
    for (const record of this.access.values()) {
      if (record.expiresAt > now) {
        record.expiresAt = now;
        count += 1;
      }
    }
    if (count > 0) this.onChange();
    return count;
  }

  setLifetimes(patch: Partial<Lifetimes>): Lifetimes {
    const next = { ...this.lifetimes };
    for (const key of ['accessTtlS', 'refreshTtlS'] as const) {
      const value = patch[key];
      if (value === undefined) continue;
      if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`${key} 需为非负秒数`);
      next[key] = Math.floor(value);
    }
    for (const key of ['omitRefreshToken', 'omitRefreshExpiresIn'] as const) {
      if (patch[key] !== undefined) next[key] = patch[key] === true;
    }
    this.lifetimes = next;
    return { ...next };
  }

  // ---- login sessions (not persisted: they live ten minutes)

  startSession(): LoginSession {
    this.pruneSessions();
    const now = this.now();
    const session: LoginSession = {
      state: randomBytes(18).toString('base64url'),
      status: 'pending',
      createdAt: now,
      expiresAt: now + SESSION_TTL_MS,
      formToken: randomBytes(24).toString('base64url'),
    };
    this.sessions.set(session.state, session);
    return session;
  }

  /** The session as it stands now; a session past its lifetime reads as expired. */
  session(state: string): LoginSession | undefined {
    const session = this.sessions.get(state);
    if (session && session.expiresAt <= this.now() && (session.status === 'pending' || session.status === 'approved')) {
      session.status = 'expired';
    }
    return session;
  }

  /** Without an account the demo account signs in; an unknown uid is created on the fly. */
  approve(state: string, account?: Partial<SimAccount>): SimAccount {
    const session = this.pendingSession(state);
    const resolved = this.resolveAccount(account);
    session.status = 'approved';
    session.account = resolved;
    return { ...resolved };
  }

  /** The account a login is for: the demo account by default; given details update a known one. */
  resolveAccount(account?: Partial<SimAccount>): SimAccount {
    const uid = String(account?.uid ?? DEMO_ACCOUNT.uid);
    const known = this.accounts.get(uid);
    if (known && account?.nickname === undefined && account?.avatar === undefined) return { ...known };
    return this.seedAccount({ ...(known ?? (uid === DEMO_ACCOUNT.uid ? DEMO_ACCOUNT : {})), ...account, uid });
  }

  decline(state: string): void {
    this.pendingSession(state).status = 'declined';
  }

  expire(state: string): void {
    const session = this.sessions.get(state);
    if (!session) throw new Error('授权会话不存在');
    session.status = 'expired';
  }

  /** The poll's answer; an approved session delivers its tokens once and is spent afterwards. */
  poll(state: string): Record<string, unknown> {
    const session = this.session(state);
    if (!session) return { status: 'expired' };
    switch (session.status) {
      case 'pending':
        return { status: 'pending' };
      case 'declined':
        return { status: 'error', error: 'access_denied' };
      case 'approved': {
        const account = session.account ?? DEMO_ACCOUNT;
        session.status = 'delivered';
        return { status: 'ok', ...this.issue(account.uid), nickname: account.nickname, avatar: account.avatar };
      }
      default:
        return { status: 'expired' };
    }
  }

  listSessions(): SessionInfo[] {
    return [...this.sessions.keys()].map((state) => {
      const s = this.session(state) as LoginSession;
      const info: SessionInfo = { state: s.state, status: s.status, createdAt: s.createdAt, expiresAt: s.expiresAt };
      if (s.account) info.uid = s.account.uid;
      return info;
    });
  }

  private pendingSession(state: string): LoginSession {
    const session = this.session(state);
    if (!session) throw new Error('授权会话不存在');
    if (session.status !== 'pending') throw new Error(`授权会话已结束（${session.status}）`);
    return session;
  }

  private pruneSessions(): void {
    // Spent sessions linger an hour so that late polls still read "expired" rather than vanish.
    const cutoff = this.now() - 3_600_000;
    for (const [state, session] of this.sessions) {
      if (session.expiresAt < cutoff) this.sessions.delete(state);
    }
  }

  // ---- persistence

  snapshot(): AccountsSnapshot {
    const now = this.now();
    const live = (map: Map<string, TokenRecord>) =>
      [...map].filter(([, r]) => r.expiresAt > now).map(([key, r]): [string, string, number] => [key, r.uid, r.expiresAt]);
    return { accounts: [...this.accounts.values()], accessTokens: live(this.access), refreshTokens: live(this.refresh) };
  }

  restore(snapshot: Partial<AccountsSnapshot>): void {
    for (const account of snapshot.accounts ?? []) this.accounts.set(String(account.uid), { ...account, uid: String(account.uid) });
    for (const [key, uid, expiresAt] of snapshot.accessTokens ?? []) this.access.set(key, { uid, expiresAt });
    for (const [key, uid, expiresAt] of snapshot.refreshTokens ?? []) this.refresh.set(key, { uid, expiresAt });
  }
}
