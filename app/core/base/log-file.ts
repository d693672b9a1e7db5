// The core's log lines also go to "dirovad.log" in the data directory, because a desktop launch has
// no terminal to read them in. The file is rotated by size and only a few old files are kept, so it
// never grows past a few MiB. Writes are synchronous: the last lines before a crash are the ones the
// user sends in. Lines are written as they were logged, with settings values and token fields scrubbed
// first, so a line that slipped through with a secret still does not reach the disk.

import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { format } from 'node:util';

export const LOG_FILE_NAME = 'dirovad.log';
export const LOG_MAX_BYTES = 1024 * 1024;
/** Rotated files kept beside the current one ("dirovad.log.1" is the newest of them). */
export const LOG_KEEP = 2;

const REDACTED = '***';
// A token or PIN field shows it as JSON (also JSON inside a JSON string, with escaped quotes), a
// query string (also URL-encoded once more), a header or "name=value" text, in snake or camel case.
const SECRET_FIELD =
  /(?:\b|(?<=%[0-9A-Fa-f]{2}))((?:access|refresh)[_-]?token|token|x-dirovad-pin|pin)((?:\\*["']|%22)?\s*(?:[:=]|%3[Aa]|%3[Dd])\s*(?:\\*["']|%22)?)((?:[^"'\s,&;}\\%]|%(?!2[26Cc]|26)[0-9A-Fa-f]{2})+)/gi;
const BEARER = /\b(Bearer\s+)[^\s"',;\\]+/gi;
// Shorter values would match ordinary words; the PIN is 32 characters.
const MIN_SECRET_LENGTH = 8;

/** A secret as it may stand in a line: as is, URL-encoded, and inside JSON text once or twice. */
function spellingsOf(secret: string): string[] {
  const once = JSON.stringify(secret).slice(1, -1);
  const twice = JSON.stringify(once).slice(1, -1);
  return [...new Set([secret, encodeURIComponent(secret), encodeURIComponent(encodeURIComponent(secret)), once, twice])];
}

/**
 * The line with every given secret value, in each of its usual spellings, and every token-like field
 * replaced by "***". The values catch what no field name announces: a bare token, a token under a
 * name nobody foresaw.
 */
export function scrubSecrets(line: string, secrets: readonly string[] = []): string {
  let out = line;
  const spellings = secrets.filter((s) => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH).flatMap(spellingsOf);
  // The longest first: a secret's encoded spelling may contain the secret itself.
  for (const secret of spellings.sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out.replace(SECRET_FIELD, `$1$2${REDACTED}`).replace(BEARER, `$1${REDACTED}`);
}

export interface RotatingLogFileOptions {
  maxBytes?: number;
  keep?: number;
  /** Values that must never reach the file (read at each line, so a changed setting counts). */
  secrets?: () => readonly string[];
  now?: () => number;
}

/** An append-only log file that moves itself aside when the next line would take it past its size. */
export class RotatingLogFile {
  readonly path: string;
  private readonly maxBytes: number;
  private readonly keep: number;
  private readonly secrets: () => readonly string[];
  private readonly now: () => number;
  private fd: number | null = null;
  private size = 0;
  private failed = false;

  constructor(path: string, options: RotatingLogFileOptions = {}) {
    this.path = path;
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.keep = Math.max(0, options.keep ?? LOG_KEEP);
    this.secrets = options.secrets ?? (() => []);
    this.now = options.now ?? Date.now;
  }

  /** Appends one line with its time and level; a file that cannot be written is given up silently. */
  write(level: string, line: string): void {
    if (this.failed) return;
    const text = `${new Date(this.now()).toISOString()} ${level.padEnd(5)} ${scrubSecrets(line, this.secrets())}\n`;
    const bytes = Buffer.from(text, 'utf8');
    try {
      if (this.fd === null) this._open();
      if (this.size > 0 && this.size + bytes.length > this.maxBytes) this._rotate();
      writeSync(this.fd as number, bytes);
      this.size += bytes.length;
    } catch {
      // Logging must never take the application down; the terminal still has the line.
      this.failed = true;
      this.close();
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Already gone.
    }
    this.fd = null;
  }

  _open(): void {
    mkdirSync(dirname(this.path), { recursive: true });
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = statSync(this.path).size;
  }

  _rotate(): void {
    this.close();
    if (this.keep === 0) {
      rmSync(this.path, { force: true });
    } else {
      rmSync(`${this.path}.${this.keep}`, { force: true });
      for (let n = this.keep - 1; n >= 1; n -= 1) {
        try {
          renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
        } catch {
          // That generation does not exist yet.
        }
      }
      renameSync(this.path, `${this.path}.1`);
    }
    this._open();
  }
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const LEVELS: Record<ConsoleMethod, string> = { log: 'INFO', info: 'INFO', warn: 'WARN', error: 'ERROR', debug: 'DEBUG' };

let attached: { file: RotatingLogFile; restore: () => void } | null = null;

/**
 * Copies every console line of the process into "dirovad.log" in the data directory, beside the
 * terminal output. Every part of the core logs through the console (the update framework's log too),
 * so this one hook catches them all. Attaching again moves the copy to the new file; the returned
 * function stops it.
 */
export function attachLogFile(dataDir: string, options: RotatingLogFileOptions = {}): { file: RotatingLogFile; detach: () => void } {
  detachLogFile();
  const file = new RotatingLogFile(join(dataDir, LOG_FILE_NAME), options);
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();
  for (const method of Object.keys(LEVELS) as ConsoleMethod[]) {
    const original = console[method].bind(console) as (...args: unknown[]) => void;
    originals.set(method, console[method] as (...args: unknown[]) => void);
    console[method] = (...args: unknown[]) => {
      original(...args);
      file.write(LEVELS[method], format(...args));
    };
  }
  const restore = (): void => {
    for (const [method, original] of originals) console[method] = original;
    file.close();
  };
  attached = { file, restore };
  return {
    file,
    detach: () => {
      if (attached?.file === file) detachLogFile();
    },
  };
}

export function detachLogFile(): void {
  if (!attached) return;
  attached.restore();
  attached = null;
}
