import { promises as fs } from 'node:fs';

/** Every file of the data directory holds the user's notes or login: readable and writable by its owner alone. */
export const DATA_FILE_MODE = 0o600;

/**
 * Writes a file whole: first to a sibling with ".tmp" appended, then renamed over the target, so a
 * reader (or a crash) never sees half a file. `mode` applies to the new file (and so to the target).
 */
export async function writeFileAtomic(target: string, data: string, options: { mode?: number } = {}): Promise<void> {
  const tmp = `${target}.tmp`;
  // A ".tmp" left by a crash keeps its old permissions when reopened; start from a fresh file so a
  // restrictive mode holds from the first byte written.
  await fs.rm(tmp, { force: true });
  const handle = await fs.open(tmp, 'wx', options.mode ?? 0o666);
  try {
    await handle.writeFile(data, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (options.mode !== undefined) await fs.chmod(tmp, options.mode);
  await fs.rename(tmp, target);
}

/**
 * Gives a runner that starts each piece of work once the one before has settled, whatever its
 * outcome; every caller gets its own work's result. Writes to one target share its ".tmp", so whoever
 * writes (or reads, changes and writes) a file from several places runs them all on one of these.
 */
export function serialQueue(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  };
}

/** JSON indented by two spaces, written atomically. */
export function writeJsonAtomic(target: string, value: unknown, options: { mode?: number } = {}): Promise<void> {
  return writeFileAtomic(target, JSON.stringify(value, null, 2), options);
}
