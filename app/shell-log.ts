/** Where the shell's log lines go: informational lines to standard output, warnings to standard error. */
export interface ShellLog {
  info(line: string): void;
  warn(line: string): void;
}

export const consoleLog: ShellLog = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};
