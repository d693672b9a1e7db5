/** Where the shell's log lines go: informational lines to standard output, warnings to standard error. */
export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: ShellLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

/** A failure as text for a log line or an answer: an error's message, else the value itself. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
