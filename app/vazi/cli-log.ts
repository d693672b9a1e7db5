// The CLI wrapper's diagnostic log: each line goes to the core's output at its level (a call that
// went well only as a debug line, since one comes with every call) and, once a file is set, every
// line into "vazi-cli.log" with a UTC time stamp. At 256 KiB the file moves to ".1" (one old
// generation). Logging never fails its caller. Callers never hand it arguments beyond command and
// subcommand: the others carry note text and nicknames.

import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';

export const CLI_LOG_MAX_BYTES = 262_144;

export type CliLogLevel = 'warn' | 'info' | 'debug';

export type CliLogSink = Record<CliLogLevel, (line: string) => void>;

export class CliLog {
  private file = '';

  constructor(
    private readonly sink: CliLogSink,
    private readonly now: () => number = Date.now,
  ) {}

  get path(): string {
    return this.file;
  }

  setFile(file: string): void {
    this.file = file;
  }

  write(text: string, level: CliLogLevel = 'warn'): void {
    const line = `[vazi-cli] ${text}`;
    try {
      this.sink[level](line);
    } catch {
      // A broken console must not break the CLI call that logs.
    }
    if (!this.file) return;
    try {
      this.rotate();
      appendFileSync(this.file, `${new Date(this.now()).toISOString()} ${line}\n`, 'utf8');
    } catch {
      // Ignored: the log is a diagnosis aid, never a reason to fail.
    }
  }

  private rotate(): void {
    let size: number;
    try {
      size = statSync(this.file).size;
    } catch {
      return;
    }
    if (size <= CLI_LOG_MAX_BYTES) return;
    const old = `${this.file}.1`;
    // Windows refuses to rename over an existing file.
    rmSync(old, { force: true });
    renameSync(this.file, old);
  }
}
