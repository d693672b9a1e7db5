/** Where the shell's log lines go: informational lines to standard output, warnings to standard error. */
export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
  /** Lines that come with every poll or call (an outage's repeats); shown only with DIROVAD_DEBUG=1. */
  debug?(line: string): void;
}

/** Whether the terminal should also show the debug lines. Read when asked, so a test can set it. */
export function debugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return /^(1|true|yes|on)$/i.test((env.DIROVAD_DEBUG ?? '').trim());
}

export const consoleLog: ShellLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
  debug: (line) => {
    if (debugEnabled()) console.info(line);
  },
};

/** A failure as text for a log line or an answer: an error's message, else the value itself. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
