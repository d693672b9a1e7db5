// The test set-up's apt runner against a stand-in apt-get (a real child process): it waits for a
// lock another install holds, and fails with a plain message otherwise.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APT_LOCK_TIMEOUT_S, runAptGet } from '../../scripts/ensure-system-deps.mjs';

/**
 * Each test gets its own folder, so the counter and the call log that fakeAptGet keeps there do
 * not carry over to the next one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-deps-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** An apt-get that fails `failures` times with the given message, then succeeds; it logs each call's arguments. */
function fakeAptGet(failures: number, message: string): { path: string; calls: () => string[] } {
  const path = join(dir, 'apt-get');
  const count = join(dir, 'count');
  const calls = join(dir, 'calls');
  // The state lives in files because every apt-get call is a new process. The script compares the
  // count from before its own increment: with `failures` at 2, the calls that read 0 and 1 fail
  // and the one that reads 2 succeeds.
  writeFileSync(count, '0');
  writeFileSync(
    path,
    `#!/bin/sh
echo "$*" >> '${calls}'
n=$(cat '${count}')
echo $((n + 1)) > '${count}'
if [ "$n" -lt ${failures} ]; then echo '${message}' >&2; exit 100; fi
exit 0
`,
  );
  // runAptGet starts this path as a program, so it needs the execute bit, which writeFileSync does
  // not set by default.
  chmodSync(path, 0o755);
  // The log is read only when `calls` is invoked, so that has to happen after the run; if the
  // script was never started there is no file and the read throws.
  return { path, calls: () => readFileSync(calls, 'utf8').trim().split('\n') };
}

const LOCKED = 'E: Could not get lock /var/lib/apt/lists/lock. It is held by process 4242 (apt-get)';

describe('runAptGet', () => {
  it.each([
    ['succeeds at once', 0, LOCKED, 5, true, 1],
    ['waits out a lock held twice', 2, LOCKED, 5, true, 3],
    ['gives up on a lock that stays held', 9, LOCKED, 3, false, 3],
    ['does not retry another failure', 9, 'E: Unable to locate package nothing-like-it', 5, false, 1],
  ])('%s', (_name, failures, message, attempts, ok, runs) => {
    const apt = fakeAptGet(failures, message);
    const lines: string[] = [];
    const log = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(`ERR ${l}`) };
    expect(runAptGet(['install', '-y', 'sqlite3'], { aptGet: apt.path, attempts, retryWaitMs: 1, log })).toBe(ok);
    // Each run logs one line, so this checks the number of attempts as well as the arguments: two
    // locked calls and a success give three equal lines.
    expect(apt.calls()).toEqual(Array(runs).fill(`-o DPkg::Lock::Timeout=${APT_LOCK_TIMEOUT_S} install -y sqlite3`));
    if (!ok) expect(lines.at(-1)).toMatch(/^ERR \[test setup\] .* install -y sqlite3 failed \(exit 100\)\.$/);
  });

  it('says so when apt-get cannot be run at all', () => {
    const lines: string[] = [];
    const log = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
    expect(runAptGet(['update'], { aptGet: join(dir, 'missing'), log })).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/could not be run: .*ENOENT/)]);
  });
});
