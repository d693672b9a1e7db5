import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fsyncSync,
  openSync,
  promises as fs,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from 'node:fs';

/** Every file of the data directory holds the user's notes or login: readable and writable by its owner alone. */
export const DATA_FILE_MODE = 0o600;
/** The data directory and its folders: entered and listed by their owner alone. */
export const DATA_DIR_MODE = 0o700;

/**
 * Writes a file whole: first to a sibling with ".tmp" appended, then renamed over the target, so a
 * reader (or a crash) never sees half a file. `mode` applies to the new file (and so to the target).
 * The temporary file is created new (a link planted under its name is removed, never written
 * through), and a rename replaces whatever stood at the target's name, a link too. A write that
 * fails (a full disk) leaves the target as it was and no temporary file behind.
 */
export async function writeFileAtomic(target: string, data: string, options: { mode?: number } = {}): Promise<void> {
  const tmp = `${target}.tmp`;
  // A ".tmp" left by a crash keeps its old permissions when reopened; start from a fresh file so a
  // restrictive mode holds from the first byte written.
  await fs.rm(tmp, { force: true });
  const handle = await fs.open(tmp, 'wx', options.mode ?? 0o666);
  try {
    try {
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.mode !== undefined) await fs.chmod(tmp, options.mode);
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

/** `writeFileAtomic` for the places that cannot wait: the quit's last writes, the window's size. */
export function writeFileAtomicSync(target: string, data: string, options: { mode?: number; tmp?: string } = {}): void {
  const tmp = options.tmp ?? `${target}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', options.mode ?? 0o666);
  try {
    try {
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      writeSync(fd, data, null, 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * Opens a log for appending, owner-only, never through a link at its name: a link there is removed
 * and the log begins anew in its place. A log an older release made readable by others is narrowed.
 */
export function openAppendOwnerOnly(path: string): number {
  const flags = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_NOFOLLOW;
  let fd: number;
  try {
    fd = openSync(path, flags, DATA_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ELOOP') throw err;
    unlinkSync(path);
    fd = openSync(path, flags | fsConstants.O_EXCL, DATA_FILE_MODE);
  }
  try {
    fchmodSync(fd, DATA_FILE_MODE);
  } catch (err) {
    closeSync(fd);
    throw err;
  }
  return fd;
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
