/*
 * Checks that an atomic write replaces its target whole and leaves no temporary file, and that a
 * serial queue runs its pieces one after another. Every test gets a fresh temporary folder, made
 * before it and deleted after it, so no file can carry over. The queue tests hold promises open by
 * hand instead of using timers, so the order they check does not depend on speed.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serialQueue, writeFileAtomic, writeJsonAtomic } from '../../../app/core/base/atomic-write';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'atomic-write-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('writeFileAtomic', () => {
  it('replaces the target whole and leaves no ".tmp" behind', async () => {
    const target = join(dir, 'a.json');
    await fs.writeFile(target, 'old content that is longer than the new one');
    // The new text is 12 characters long, so overwriting in place without truncating would leave a
    // tail of the old content behind it.
    await writeJsonAtomic(target, { n: 1 });
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "n": 1\n}');
    expect(await fs.readdir(dir)).toEqual(['a.json']);
  });

  it('gives the new file the mode asked for, even over a stale ".tmp" with wider permissions', async () => {
    const target = join(dir, 'secret.json');
    await fs.writeFile(`${target}.tmp`, 'left by a crash', { mode: 0o644 });
    // The mode given to writeFile is narrowed by the umask and ignored for an existing file, so
    // chmod makes the wide permissions certain.
    await fs.chmod(`${target}.tmp`, 0o644);
    await writeFileAtomic(target, 'x', { mode: 0o600 });
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(target, 'utf8')).toBe('x');
  });
});

describe('serialQueue', () => {
  it('starts each piece only after the one before has settled, failed or not', async () => {
    const run = serialQueue();
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = run(async () => {
      events.push('first:start');
      await gate;
      events.push('first:end');
      throw new Error('first failed');
    });
    const second = run(async () => {
      events.push('second:start');
      return 2;
    });
    // setImmediate runs after pending promise callbacks, so a second piece that did not wait would
    // already have recorded its start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['first:start']);
    release();
    await expect(first).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    expect(events).toEqual(['first:start', 'first:end', 'second:start']);
  });

  it('keeps separate runners independent', async () => {
    const a = serialQueue();
    const b = serialQueue();
    const never = new Promise<never>(() => {});
    // This piece stays pending for good; a chain shared by both runners would hold b back forever.
    void a(() => never);
    await expect(b(async () => 'b ran')).resolves.toBe('b ran');
  });
});
