// One running copy per data folder, for hosts without a lock of their own (Electron has one). Two
// copies on one folder would share "auth.json", the note cache and the rotating refresh token, and
// whichever rotated first would end the other's login. The lock is a file in the data directory that
// names its holder (process id, the loopback port it answers on and a random token); a second start
// asks the holder to come forward instead of starting. A holder that has died, or that does not
// answer in time (its process id reused after a crash), leaves a stale lock that is taken over.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  ftruncateSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { messageOf } from './shell-log';

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** The holder's route for a second start; only the page server's own loopback Host reaches it. */
export const INSTANCE_PATH = '/__dirovad/instance';
export const INSTANCE_TOKEN_HEADER = 'x-dirovad-instance';

/** How long a second start waits for the holder's answer before it counts the lock as stale. */
const HOLDER_ANSWER_MS = 10_000;
const RETRY_MS = 150;
const REQUEST_TIMEOUT_MS = 2000;
/** A lock file that does not parse for this long is not being written: it is damaged. */
const UNREADABLE_GRACE_MS = 1000;
/** A takeover holds its claim for a few milliseconds; one older than this was left by a crash. */
const CLAIM_MAX_MS = 10_000;
const MAX_RECORD_BYTES = 4096;
// A claim on a claim is only needed when a taker died mid-takeover; deeper means something is wrong.
const MAX_CLAIM_DEPTH = 3;

interface LockRecord {
  pid: number;
  token: string;
  port?: number;
}

/** What the running copy answered a second start with. */
export interface HandOver {
  /** In serve mode, a fresh one-time address of the running copy's page. */
  url?: string;
}

export type LockOutcome =
  | { held: true; lock: InstanceLock; unwritable?: undefined }
  /** The data folder takes no files (read-only, full): the copy may run, but only to show what is there. */
  | { held: true; lock: null; unwritable: string }
  | { held: false; handOver: HandOver };

export interface AcquireOptions {
  /** Tests shorten the wait for a silent holder. */
  answerTimeoutMs?: number;
  isAlive?: (pid: number) => boolean;
  /** Where a lock set aside is reported; the console by default. */
  log?: (line: string) => void;
}

const UNWRITABLE_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

/** The plain reason a folder takes no files, or null when the failure is of another kind. */
export function unwritableCause(err: unknown): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!code || !UNWRITABLE_CODES.has(code)) return null;
  if (code === 'EROFS') return '只读文件系统';
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘空间不足';
  return '没有写入权限';
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseRecord(text: string): LockRecord | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord> | null;
    if (!parsed || !Number.isSafeInteger(parsed.pid) || typeof parsed.token !== 'string') return null;
    const port = Number.isSafeInteger(parsed.port) ? parsed.port : undefined;
    return { pid: parsed.pid!, token: parsed.token, port };
  } catch {
    return null;
  }
}

/** What stands at a lock's (or a claim's) name, looked at without following a link. */
type Seen =
  | { kind: 'missing' }
  /** A folder, a link, anything but a plain file: never ours, set aside. */
  | { kind: 'foreign'; stat: Stats; what: string }
  | { kind: 'unreadable'; stat: Stats }
  | { kind: 'record'; stat: Stats; record: LockRecord };

function look(file: string): Seen {
  let stat: Stats;
  try {
    stat = lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  if (!stat.isFile()) return { kind: 'foreign', stat, what: stat.isDirectory() ? '文件夹' : stat.isSymbolicLink() ? '链接' : '特殊文件' };
  if (stat.size > MAX_RECORD_BYTES) return { kind: 'foreign', stat, what: '过大的文件' };
  let fd: number;
  try {
    // O_NOFOLLOW: a link put there since the look above is not read through.
    fd = openSync(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return look(file);
    throw err;
  }
  try {
    const opened = fstatSync(fd);
    // Replaced between the look and the opening: describe what is there now.
    if (opened.ino !== stat.ino || opened.dev !== stat.dev) return look(file);
    const buffer = Buffer.alloc(MAX_RECORD_BYTES);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    const record = parseRecord(buffer.subarray(0, length).toString('utf8'));
    return record ? { kind: 'record', stat: opened, record } : { kind: 'unreadable', stat: opened };
  } finally {
    closeSync(fd);
  }
}

type Present = Exclude<Seen, { kind: 'missing' }>;

/**
 * Whether two looks saw the same entry. The inode alone does not tell: a freed one is soon given to
 * the next file made, a new lock among them; the change time and the record's random token do.
 */
function sameEntry(a: Seen, b: Seen, { renamed = false } = {}): boolean {
  if (a.kind === 'missing' || b.kind === 'missing' || a.kind !== b.kind) return false;
  if (a.stat.ino !== b.stat.ino || a.stat.dev !== b.stat.dev) return false;
  // A rename sets the change time; the entry moved is held there, so its inode cannot be reused.
  if (!renamed && a.stat.ctimeMs !== b.stat.ctimeMs) return false;
  return a.kind !== 'record' || (b.kind === 'record' && a.record.token === b.record.token);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
}

/**
 * Creates `file` holding `record`, complete from the moment it exists: the text goes into a private
 * file first, which is then linked in under the name. A failed write (a full disk) leaves no empty
 * lock behind, and a link at the name is never followed. Gives the open descriptor, or null when
 * something already stands at the name.
 */
function createWhole(file: string, record: LockRecord): number | null {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(record), 0, 'utf8');
    try {
      linkSync(tmp, file);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        closeSync(fd);
        return null;
      }
      // A file system without hard links: an exclusive rename is not to be had, so an exclusive
      // create with the text written at once comes closest.
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
      closeSync(fd);
      return createDirect(file, record);
    }
    return fd;
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // Closed above.
    }
    throw err;
  } finally {
    removeQuietly(tmp);
  }
}

function createDirect(file: string, record: LockRecord): number | null {
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
    throw err;
  }
  try {
    writeSync(fd, JSON.stringify(record), 0, 'utf8');
  } catch (err) {
    closeSync(fd);
    removeQuietly(file);
    throw err;
  }
  return fd;
}

function askHolder(record: LockRecord & { port: number }): Promise<HandOver | null> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: record.port,
        path: INSTANCE_PATH,
        method: 'POST',
        headers: { [INSTANCE_TOKEN_HEADER]: record.token, 'Content-Length': '0' },
        timeout: REQUEST_TIMEOUT_MS,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
          if (body.length > MAX_RECORD_BYTES) req.destroy();
        });
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(null);
          try {
            const answer = JSON.parse(body) as { url?: unknown };
            resolve(typeof answer.url === 'string' ? { url: answer.url } : {});
          } catch {
            resolve(null);
          }
        });
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes what stands at the lock's name away, so that the next exclusive create can succeed. Several
 * starts may judge the same lock stale at once; each must first win the exclusive create of a claim
 * named after the entry it judged (its inode), and the winner moves that very entry away only after
 * seeing it still there. No one else changes the name meanwhile: a live lock is only replaced by the
 * winner of its claim, and a fresh create needs the name free. A claim left by a taker that died is
 * itself removed the same way, one level up. Answers whether the entry went; false means "look again".
 */
class Takeover {
  constructor(
    private readonly isAlive: (pid: number) => boolean,
    private readonly token: string,
  ) {}

  remove(file: string, judged: Present, aside: string | null, depth = 0): boolean {
    const claim = `${file}.claim-${judged.stat.dev}-${judged.stat.ino}`;
    const claimFd = createWhole(claim, { pid: process.pid, token: this.token });
    if (claimFd === null) {
      if (depth < MAX_CLAIM_DEPTH) this._clearStaleClaim(claim, depth);
      return false;
    }
    closeSync(claimFd);
    try {
      if (!sameEntry(look(file), judged)) return false;
      const moved = aside ?? `${file}.stale-${randomBytes(6).toString('hex')}`;
      renameSync(file, moved);
      if (!sameEntry(look(moved), judged, { renamed: true })) {
        // Only a holder giving up its own lock can change the name under a claim, and a new lock may
        // have been created after it: that one is put back.
        try {
          linkSync(moved, file);
        } catch {
          // Another start holds the name now; the one moved away has lost it either way.
        }
        removeQuietly(moved);
        return false;
      }
      if (!aside) removeQuietly(moved);
      return true;
    } finally {
      removeQuietly(claim);
    }
  }

  private _clearStaleClaim(claim: string, depth: number): void {
    const seen = look(claim);
    if (seen.kind === 'missing') return;
    if (seen.kind === 'record') {
      const young = Date.now() - seen.stat.mtimeMs < CLAIM_MAX_MS;
      if (young && this.isAlive(seen.record.pid)) return;
    }
    this.remove(claim, seen, null, depth + 1);
  }
}

export class InstanceLock {
  readonly file: string;
  readonly token: string;
  private fd: number | null;
  private readonly onExit = () => this.release();

  private constructor(file: string, fd: number, token: string) {
    this.file = file;
    this.fd = fd;
    this.token = token;
    process.once('exit', this.onExit);
  }

  /** Takes the lock, or hands over to the copy that holds it. */
  static async acquire(dataDir: string, options: AcquireOptions = {}): Promise<LockOutcome> {
    const file = join(dataDir, INSTANCE_LOCK_FILE);
    const isAlive = options.isAlive ?? processAlive;
    const log = options.log ?? ((line: string) => console.warn(line));
    const deadline = Date.now() + (options.answerTimeoutMs ?? HOLDER_ANSWER_MS);
    const token = randomBytes(32).toString('hex');
    const takeover = new Takeover(isAlive, token);
    let unwritable: string | null = null;
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    } catch (err) {
      unwritable = unwritableCause(err);
      if (!unwritable) throw err;
    }
    // Without a name to take, a start that cannot write waits only for a holder's answer.
    const giveUp = (): LockOutcome => ({ held: true, lock: null, unwritable: unwritable! });
    for (;;) {
      if (!unwritable) {
        try {
          const fd = createWhole(file, { pid: process.pid, token });
          if (fd !== null) return { held: true, lock: new InstanceLock(file, fd, token) };
        } catch (err) {
          unwritable = unwritableCause(err);
          if (!unwritable) throw err;
        }
      }
      let progressed = false;
      const seen = look(file);
      if (seen.kind === 'missing') {
        if (unwritable) return giveUp();
        continue;
      }
      if (seen.kind === 'foreign' || (seen.kind === 'unreadable' && Date.now() - seen.stat.mtimeMs > UNREADABLE_GRACE_MS)) {
        if (unwritable) return giveUp();
        const what = seen.kind === 'foreign' ? seen.what : '损坏的文件';
        const aside = `${file}.corrupt-${Date.now()}`;
        if (InstanceLock._remove(takeover, file, seen, aside)) {
          log(`[dirovad-local] "${INSTANCE_LOCK_FILE}" 是${what}，不是本应用的锁，已移到 ${aside}`);
          progressed = true;
        }
      } else if (seen.kind === 'record') {
        const { record } = seen;
        if (!isAlive(record.pid)) {
          if (unwritable) return giveUp();
          progressed = InstanceLock._remove(takeover, file, seen, null);
        } else {
          if (record.port !== undefined) {
            const handOver = await askHolder({ ...record, port: record.port });
            if (handOver) return { held: false, handOver };
          }
          if (Date.now() > deadline) {
            if (unwritable) return giveUp();
            // Alive by its process id but silent: an unrelated process that got the id of a copy that
            // was killed. Its lock is no one's any more.
            progressed = InstanceLock._remove(takeover, file, seen, null);
          }
        }
      }
      if (!progressed) await sleep(RETRY_MS);
    }
  }

  private static _remove(takeover: Takeover, file: string, judged: Present, aside: string | null): boolean {
    try {
      return takeover.remove(file, judged, aside);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return false;
      // Without the right to move it (a folder owned by someone else), no wait would help.
      throw new Error(`无法移走 "${INSTANCE_LOCK_FILE}"（${messageOf(err)}），请手动删除 ${file}`, { cause: err });
    }
  }

  /** Says where a second start can reach this copy. */
  publish(port: number): void {
    this._write({ pid: process.pid, token: this.token, port });
  }

  /** Whether a second start's request carries this lock's token. */
  isOwnToken(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Gives the lock up; a lock file that another copy has taken over since is left alone. */
  release(): void {
    process.removeListener('exit', this.onExit);
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
    let seen: Seen;
    try {
      seen = look(this.file);
    } catch {
      return;
    }
    if (seen.kind === 'record' && seen.record.token === this.token) removeQuietly(this.file);
  }

  private _write(record: LockRecord): void {
    if (this.fd === null) return;
    // The new text only grows (a port is added), so it is written over the old from the start and
    // a reader sees the old record, the new one or, for a moment, neither — never an empty file.
    const text = Buffer.from(JSON.stringify(record), 'utf8');
    try {
      writeSync(this.fd, text, 0, text.length, 0);
      ftruncateSync(this.fd, text.length);
    } catch (err) {
      console.warn(`[dirovad-local] 无法写入实例锁: ${messageOf(err)}`);
    }
  }
}
