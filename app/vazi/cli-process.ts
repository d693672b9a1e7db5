// One run of one CLI candidate as a child process, never through a shell: every argument reaches
// the CLI whole, whatever it holds. Whatever happens (no start, a time-out, garbage, a crash), the
// run ends in a `CliResult`; nothing is thrown.

import { spawn, type ChildProcess } from 'node:child_process';
import { EXTRA_PATH, listSeparator, type VaziCliCandidate } from './cli-candidates';
import { isRecord } from '../core/base/json-record';

export interface CliResult {
  status: 'success' | 'error';
  code: string;
  message?: string;
  data: unknown;
  [field: string]: unknown;
}

export const CLI_NOT_FOUND_MESSAGE = '未找到可用的 vazi CLI';
export const CLI_UNAVAILABLE_MESSAGE = 'vazi CLI 启动失败（候选均不可用）';
export const CLI_TIMEOUT_MESSAGE = 'vazi CLI 响应超时';
/** More than any answer of the CLI; a runaway child is stopped instead of filling the memory. */
export const CLI_OUTPUT_LIMIT = 32 * 1024 * 1024;

/** Where a result came from: the CLI's own envelope, the runner's "OK", or the runner's failure. */
export interface RunOutcome {
  kind: 'envelope' | 'ok' | 'failure';
  result: CliResult;
}

export function cliError(code: string, message: string, data: unknown = null): CliResult {
  return { status: 'error', code, message, data };
}

/** How a candidate is started, shared by the runner and the QR login. */
export interface LaunchContext {
  platform: string;
  cwd: string;
  /** The environment the child starts from (the core's own). */
  env: NodeJS.ProcessEnv;
  /** The application's executable, which runs a shipped script in its script-runner mode. */
  runnerPath: string;
}

/** The variable's own name: Windows spells it "Path" as often as "PATH". */
function pathKey(env: NodeJS.ProcessEnv, platform: string): string {
  if (platform !== 'win32') return 'PATH';
  return Object.keys(env).find((key) => key.toUpperCase() === 'PATH') ?? 'PATH';
}

export function childEnv(ctx: LaunchContext, bundled: boolean): NodeJS.ProcessEnv {
  const env = { ...ctx.env };
  const key = pathKey(env, ctx.platform);
  const sep = listSeparator(ctx.platform);
  env[key] = [...(env[key] ?? '').split(sep), ...EXTRA_PATH].filter((part) => part !== '').join(sep);
  // Electron's executable runs the script as plain Node; Node itself ignores the setting.
  if (bundled) env.ELECTRON_RUN_AS_NODE = '1';
  return env;
}

/** Starts the candidate; throws only when the start fails at once. */
export function launch(ctx: LaunchContext, candidate: VaziCliCandidate, args: readonly string[]): ChildProcess {
  const program = candidate.bundled ? ctx.runnerPath : candidate.bin;
  const argv = candidate.bundled ? [candidate.bin, ...args] : [...args];
  return spawn(program, argv, {
    cwd: ctx.cwd,
    env: childEnv(ctx, candidate.bundled),
    shell: false,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * The CLI's no-value marker: a filtered command that finds nothing prints one bare word instead of
 * JSON and exits with 1. The word itself is the CLI's business, so any single word counts.
 */
export function isNoValueMarker(stdout: string, args: readonly string[]): boolean {
  return args.includes('--jq') && /^[^\s"'{}[\],:]+$/u.test(stdout.trim());
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function outcomeOf(code: number | null, signal: string | null, stdout: string, stderr: string, args: readonly string[]): RunOutcome {
  const parsed = parseJson(stdout);
  if (isRecord(parsed) && 'status' in parsed) return { kind: 'envelope', result: parsed as CliResult };
  if (code === 0) return { kind: 'ok', result: { status: 'success', code: 'OK', data: parsed } };
  const err = stderr.trim();
  const out = stdout.trim();
  let message: string;
  if (err !== '') message = err;
  else if (out !== '') message = code === 1 && isNoValueMarker(out, args) ? `vazi 命令失败（--jq 无值，stdout=${out}）` : out;
  else message = `vazi CLI 执行失败(exit ${code ?? signal ?? 'unknown'})`;
  return failure(cliError('CLI_EXIT', message, parsed));
}

function failure(result: CliResult): RunOutcome {
  return { kind: 'failure', result };
}

export function runOnce(ctx: LaunchContext, candidate: VaziCliCandidate, args: readonly string[], timeoutMs: number): Promise<RunOutcome> {
  return new Promise((settle) => {
    let done = false;
    let child: ChildProcess;
    const finish = (result: RunOutcome) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle(result);
    };
    const kill = () => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(failure(cliError('CLI_TIMEOUT', CLI_TIMEOUT_MESSAGE)));
    }, timeoutMs);
    try {
      child = launch(ctx, candidate, args);
    } catch (err) {
      finish(failure(cliError('CLI_SPAWN', err instanceof Error ? err.message : String(err))));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > CLI_OUTPUT_LIMIT) {
        kill();
        finish(failure(cliError('CLI_EXIT', 'vazi CLI 输出过多，已中止')));
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(out));
    child.stderr?.on('data', collect(err));
    child.on('error', (e) => finish(failure(cliError('CLI_SPAWN', e.message))));
    // "close", not "exit": only then has all the output arrived.
    child.on('close', (code, signal) => {
      finish(outcomeOf(code, signal, Buffer.concat(out).toString('utf8'), Buffer.concat(err).toString('utf8'), args));
    });
  });
}
