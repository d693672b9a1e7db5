// A failure that repeats with every poll (the relay down while the authorization window is open)
// would print the same warning every two seconds. The first one is the news; the repeats are debug.

import type { ShellLog } from './shell-log';

/** The same log, except that a warning equal to the one before it goes to the debug lines. */
export function quietRepeats(log: ShellLog): ShellLog {
  let last: string | null = null;
  return {
    info: (line) => {
      last = null;
      log.info(line);
    },
    warn: (line) => {
      if (line === last) {
        log.debug?.(line);
        return;
      }
      last = line;
      log.warn(line);
    },
    debug: (line) => log.debug?.(line),
  };
}
