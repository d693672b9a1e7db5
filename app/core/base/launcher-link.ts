// A process started by `npm start` ends with its launcher. The launcher keeps each child's standard
// input open and never writes to it; when the launcher dies, even by SIGKILL, which it cannot pass
// on, the system closes that pipe and the child quits by itself instead of running on orphaned.

/** Set by the launcher for its children; read once and removed, so grandchildren do not inherit it. */
export const LAUNCHER_PIPE_ENV = 'DIROVAD_LAUNCHER_PIPE';

/** Calls `onGone` once when the launcher's pipe closes; does nothing for a process started otherwise. */
export function onLauncherGone(onGone: () => void, env: NodeJS.ProcessEnv = process.env, stdin: NodeJS.ReadableStream = process.stdin): boolean {
  if (env[LAUNCHER_PIPE_ENV] !== '1') return false;
  delete env[LAUNCHER_PIPE_ENV];
  let gone = false;
  const fire = () => {
    if (gone) return;
    gone = true;
    onGone();
  };
  stdin.on('end', fire);
  stdin.on('close', fire);
  stdin.on('error', fire);
  // Nothing ever arrives; reading is only how the end of the pipe is noticed.
  stdin.on('data', () => {});
  stdin.resume();
  return true;
}
