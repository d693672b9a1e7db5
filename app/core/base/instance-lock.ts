// One running copy per data folder, for hosts without a lock of their own (Electron has one). Two
// copies on one folder would share "auth.json", the note cache and the rotating refresh token, and
// whichever rotated first would end the other's login. The lock is a file in the data directory that
// names its holder (process id, the loopback port it answers on and a random token); a second start
// asks the holder to come forward instead of starting. A holder that has died, or that does not
// answer in time (its process id reused after a crash), leaves a stale lock that is taken over.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, ftruncateSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';
/** The holder's route for a second start; only the page server's own loopback Host reaches it. */
export const INSTANCE_PATH = '/__dirovad/instance';
export const INSTANCE_TOKEN_HEADER = 'x-dirovad-instance';

/** How long a second start waits for the holder's answer before it counts the lock as stale. */
const HOLDER_ANSWER_MS = 10_000;
const RETRY_MS = 150;
const REQUEST_TIMEOUT_MS = 2000;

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

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false; handOver: HandOver };

export interface AcquireOptions {
  /** Tests shorten the wait for a silent holder. */
  answerTimeoutMs?: number;
  isAlive?: (pid: number) => boolean;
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

function readRecord(file: string): LockRecord | null | 'missing' {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : null;
  }
  try {
    const parsed = JSON.parse(text) as Partial<LockRecord>;
    if (!Number.isSafeInteger(parsed.pid) || typeof parsed.token !== 'string') return null;
    const port = Number.isSafeInteger(parsed.port) ? parsed.port : undefined;
    return { pid: parsed.pid!, token: parsed.token, port };
  } catch {
    // Being written this very moment, or damaged: the next look decides.
    return null;
  }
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
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200) return resolve(null);
          try {
            const answer = JSON.parse(body) as { url?: unknown };
            resolve(typeof answer.url === 'string' ? { url: answer.url } : {});
          } catch {
            resolve(null);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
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
    const deadline = Date.now() + (options.answerTimeoutMs ?? HOLDER_ANSWER_MS);
    mkdirSync(dataDir, { recursive: true });
    for (;;) {
      const taken = InstanceLock._create(file);
      if (taken) return { held: true, lock: taken };
      const record = readRecord(file);
      if (record === 'missing') continue;
      if (record && !isAlive(record.pid)) {
        InstanceLock._remove(file);
        continue;
      }
      if (record?.port !== undefined) {
        const handOver = await askHolder({ ...record, port: record.port });
        if (handOver) return { held: false, handOver };
      }
      if (Date.now() > deadline) {
        // Alive by its process id but silent: an unrelated process that got the id of a copy that
        // was killed. Its lock is no one's any more.
        InstanceLock._remove(file);
        continue;
      }
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }

  private static _create(file: string): InstanceLock | null {
    let fd: number;
    try {
      fd = openSync(file, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw err;
    }
    const lock = new InstanceLock(file, fd, randomBytes(32).toString('hex'));
    lock._write({ pid: process.pid, token: lock.token });
    return lock;
  }

  private static _remove(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Gone already, or taken over by another start: the next look decides.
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
    const record = readRecord(this.file);
    if (record && record !== 'missing' && record.token === this.token) InstanceLock._remove(this.file);
  }

  private _write(record: LockRecord): void {
    if (this.fd === null) return;
    const text = JSON.stringify(record);
    ftruncateSync(this.fd, 0);
    writeSync(this.fd, text, 0, 'utf8');
  }
}
