// A private X server for window tests: the first display number that no other server holds.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

/**
 * Either trace is enough to skip a number: the socket of a listening server, or the lock file,
 * which can exist without the socket.
 */
function taken(n: number): boolean {
  return existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`);
}

/**
 * Polls every 50 ms and returns false on a timeout instead of throwing, so the caller decides what
 * a timeout means.
 */
async function waitFor(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

export async function startXvfb(width = 1600, height = 1000): Promise<Xvfb> {
  // The search begins at a random number from 90 to 489 and climbs to 999, so test runs side by
  // side seldom try the same display first.
  for (let n = 90 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (taken(n)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    // Registered right after the spawn, so `stop()` can await it even if the server exited long
    // before.
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    let dead = false;
    child.once('exit', () => (dead = true));
    child.once('error', () => (dead = true));
    // The wait also ends when the child dies, which spares the full five seconds, so `dead` has to
    // be checked again. A socket made by a competing server would otherwise pass for ours.
    if ((await waitFor(() => dead || existsSync(`/tmp/.X11-unix/X${n}`), 5000)) && !dead) {
      return {
        display: `:${n}`,
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    // Another server won the race for this number; try the next one.
    if (!dead) child.kill('SIGKILL');
  }
  throw new Error('no free X display number for Xvfb');
}

export interface WindowManager {
  stop(): Promise<void>;
}

/** Openbox on the given display, once it has announced itself as the display's window manager. */
export async function startOpenbox(display: string): Promise<WindowManager> {
  const env = { ...process.env, DISPLAY: display };
  const child: ChildProcess = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let dead = false;
  child.once('exit', () => (dead = true));
  child.once('error', () => (dead = true));
  // Without `xprop` the result has no output, and the empty fallback makes this false rather than
  // an exception; the wait then runs into its ten-second limit.
  const announced = () => {
    const run = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env, encoding: 'utf8' });
    return /window id #/.test(run.stdout ?? '');
  };
  // Same double check as in `startXvfb`: the wait returns true for a dead child too, and that must
  // count as a failed start.
  if (!(await waitFor(() => dead || announced(), 10_000)) || dead) {
    if (!dead) child.kill('SIGKILL');
    throw new Error('openbox did not start (is it installed? apt-get install openbox)');
  }
  return {
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
