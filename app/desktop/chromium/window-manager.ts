// Whether an X11 display has a window manager, which then draws our window's title bar and buttons.
// A manager that follows the desktop conventions names a check window of its own in the root
// window's _NET_SUPPORTING_WM_CHECK, and that window names itself again; a property left behind by a
// manager that is gone points at a window that no longer exists or no longer names itself.

import { execFile } from 'node:child_process';

/** xprop answers at once; a display that hangs must not hold up the page's chrome. */
const XPROP_WAIT_MS = 3000;

export type RunXprop = (args: string[]) => Promise<string>;

/** `_NET_SUPPORTING_WM_CHECK(WINDOW): window id # 0x20020b` → "0x20020b"; anything else gives null. */
export function checkWindowOf(xpropOutput: string): string | null {
  return /_NET_SUPPORTING_WM_CHECK\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(xpropOutput)?.[1]?.toLowerCase() ?? null;
}

export function xpropRunner(env: NodeJS.ProcessEnv, command = 'xprop'): RunXprop {
  return (args) =>
    new Promise((done, fail) => {
      execFile(command, args, { env, timeout: XPROP_WAIT_MS, windowsHide: true }, (err, stdout) => {
        if (err) fail(err);
        else done(String(stdout));
      });
    });
}

/**
 * True with a window manager, false without one, null when it cannot be told (no xprop, no answer).
 * A check window that is gone makes xprop fail: that is a manager that has ended, so false.
 */
export async function hasWindowManager(run: RunXprop): Promise<boolean | null> {
  let root: string;
  try {
    root = await run(['-root', '_NET_SUPPORTING_WM_CHECK']);
  } catch {
    return null;
  }
  const id = checkWindowOf(root);
  if (!id) return false;
  try {
    return checkWindowOf(await run(['-id', id, '_NET_SUPPORTING_WM_CHECK'])) === id;
  } catch {
    return false;
  }
}
