// The platform login, kept in "auth.json" so the user stays signed in across starts. No network
// logic lives here: the platform client decides when tokens change and saves through this store.

import { chmodSync, promises as fs, readFileSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { serialQueue, writeJsonAtomic } from '../core/base/atomic-write';

/** The persisted login state. Tokens never leave the core. */
export interface AuthState {
  /** The platform's user id as the relay delivers it; empty text when none was delivered. */
  vazi_uid: string | number;
  nickname: string;
  avatar: string;
  access_token: string;
  /** Empty when the platform gave none. */
  refresh_token: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
  /** Milliseconds since the epoch; 0 means unknown. */
  refresh_expires_at: number;
  /** Milliseconds since the epoch: when the user scanned the QR code. */
  authorized_at: number;
  /** Fields written by other releases are carried along untouched. */
  [extra: string]: unknown;
}

/** A login of the earliest scheme: it cannot be renewed, the user must scan once more. */
export interface LegacyAuthMarker {
  legacy: true;
  nickname: string;
  uid: unknown;
}

export type AuthLoadResult = AuthState | LegacyAuthMarker | null;

export const AUTH_FILE_MODE = 0o600;

export const AUTH_FIELDS = [
  'vazi_uid',
  'nickname',
  'avatar',
  'access_token',
  'refresh_token',
  'expires_at',
  'refresh_expires_at',
  'authorized_at',
] as const;

export function isLegacyMarker(value: AuthLoadResult): value is LegacyAuthMarker {
  return value !== null && (value as { legacy?: unknown }).legacy === true && !('access_token' in value);
}

function present(value: unknown): boolean {
  if (typeof value === 'string') return value !== '';
  return typeof value === 'number' && Number.isFinite(value);
}

/** A stored record counts as a login only with both a user id and an access token. */
export function isCurrentLogin(record: Record<string, unknown>): boolean {
  return present(record.vazi_uid) && typeof record.access_token === 'string' && record.access_token !== '';
}

/** The known fields first, in their order, then whatever else the record holds. */
function ordered(auth: AuthState): AuthState {
  const out: Record<string, unknown> = {};
  for (const key of AUTH_FIELDS) if (key in auth) out[key] = auth[key];
  for (const [key, value] of Object.entries(auth)) if (!(key in out)) out[key] = value;
  return out as AuthState;
}

export interface AuthStoreOptions {
  now?: () => number;
}

export class AuthStore {
  readonly file: string;
  auth: AuthState | null = null;
  private readonly now: () => number;
  // Saves and clears share the one ".tmp" file and the target, so they run strictly one after another.
  private readonly enqueue = serialQueue();

  constructor(file: string, options: AuthStoreOptions = {}) {
    this.file = file;
    this.now = options.now ?? Date.now;
  }

  /**
   * Reads the file synchronously (start-up runs its steps without waiting). Gives the stored login,
   * the legacy marker for a login of the earliest scheme, or null.
   */
  load(): AuthLoadResult {
    this.auth = null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.setAside();
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    if (isCurrentLogin(record)) {
      this.auth = record as AuthState;
      return this.auth;
    }
    if (present(record.uid) && present(record.token)) {
      return { legacy: true, nickname: typeof record.nickname === 'string' ? record.nickname : '', uid: record.uid };
    }
    return null;
  }

  /** Makes the state current and writes it whole; file-system failures reach the caller. */
  save(auth: AuthState): Promise<AuthState> {
    this.auth = auth;
    const snapshot = ordered(auth);
    return this.enqueue(async () => {
      await fs.mkdir(dirname(this.file), { recursive: true });
      await writeJsonAtomic(this.file, snapshot, { mode: AUTH_FILE_MODE });
      return auth;
    });
  }

  /** Forgets the state and deletes the file (and a ".tmp" a crash may have left). A missing file is no failure. */
  clear(): Promise<void> {
    this.auth = null;
    return this.enqueue(async () => {
      await fs.rm(`${this.file}.tmp`, { force: true }).catch(() => {});
      try {
        await fs.unlink(this.file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    });
  }

  // The damaged content is kept for diagnosis under a name no later start reads.
  private setAside(): void {
    const target = `${this.file}.corrupt-${this.now()}`;
    try {
      renameSync(this.file, target);
      if (statSync(target).isFile()) chmodSync(target, AUTH_FILE_MODE);
    } catch {
      // A file that cannot be moved is simply not read; the user sees the login view either way.
    }
  }
}
