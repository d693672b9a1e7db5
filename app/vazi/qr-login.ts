// The CLI's QR login as one run: candidates are tried one after the other until one prints a QR
// code; each new code is handed on; the login ends once, with "success", "expired" or "error", or
// silently when cancelled. A candidate that cannot start, or ends without a code and without a
// message of the CLI, is marked bad; one that answers with a message ends the login with it; one
// that stays silent past the probe is left for the next, except the last, which may be slow to
// start for the first time and keeps running until the overall time-out.

import type { ChildProcess } from 'node:child_process';
import type { QrLoginEvent } from '../contract/types';
import type { VaziCliCandidate } from './cli-candidates';
import { QrOutputScanner } from './qr-text';

export const QR_LOGIN_TIMEOUT_MS = 330_000;
export const QR_PROBE_MS_POSIX = 3000;
export const QR_PROBE_MS_WIN = 12_000;
export const QR_LOGIN_ARGS = ['auth', 'login', '--method', 'qr-code'] as const;

export interface QrLoginHandlers {
  onEvent?: (event: QrLoginEvent) => void;
  /** Replaces the overall time-out when positive. */
  timeoutMs?: number;
}

export interface QrLoginHandle {
  cancel(): void;
}

export interface QrLoginDeps {
  candidates: VaziCliCandidate[];
  probeMs: number;
  launch(candidate: VaziCliCandidate, args: readonly string[]): ChildProcess;
  markBad(bin: string): void;
  setLastBin(bin: string): void;
  log(text: string): void;
}

export function runQrLogin(deps: QrLoginDeps, handlers: QrLoginHandlers = {}): QrLoginHandle {
  let cancelled = false;
  let done = false;
  let child: ChildProcess | null = null;
  const timeoutMs = typeof handlers.timeoutMs === 'number' && handlers.timeoutMs > 0 ? handlers.timeoutMs : QR_LOGIN_TIMEOUT_MS;
  const queue = [...deps.candidates];

  const emit = (event: QrLoginEvent) => {
    try {
      handlers.onEvent?.(event);
    } catch {
      // The listener's fault is not the login's.
    }
  };
  const killChild = () => {
    try {
      child?.kill('SIGKILL');
    } catch {
      // Already gone.
    }
    child = null;
  };
  const end = (event: QrLoginEvent) => {
    if (done) return;
    done = true;
    clearTimeout(overall);
    killChild();
    if (!cancelled) emit(event);
  };
  const overall = setTimeout(() => end({ phase: 'expired' }), timeoutMs);
  overall.unref?.();

  const next = (): void => {
    if (cancelled || done) return;
    const candidate = queue.shift();
    if (!candidate) {
      end({ phase: 'error', message: '未找到可用的 vazi CLI，无法发起扫码登录' });
      return;
    }
    const isLast = queue.length === 0;
    let proc: ChildProcess;
    try {
      proc = deps.launch(candidate, QR_LOGIN_ARGS);
    } catch {
      next();
      return;
    }
    child = proc;
    const output = new QrOutputScanner();
    let lastBlock = '';
    let settled = false;
    let attemptDone = false;
    let probe: NodeJS.Timeout | undefined = setTimeout(() => {
      probe = undefined;
      if (settled || done || attemptDone) return;
      settled = true;
      if (isLast) {
        deps.log(`扫码登录唯一候选 ${deps.probeMs}ms 未出码，继续等待（不杀进程，由总超时兜底）: ${candidate.bin}`);
        return;
      }
      attemptDone = true;
      deps.log(`扫码登录候选 ${deps.probeMs}ms 未出二维码，尝试下一个: ${candidate.bin}`);
      try {
        proc.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      if (child === proc) child = null;
      next();
    }, deps.probeMs);
    const stopProbe = () => {
      if (probe) clearTimeout(probe);
      probe = undefined;
    };

    const onChunk = (chunk: Buffer | string) => {
      if (attemptDone || done) return;
      const block = output.feed(chunk.toString());
      if (block !== '' && block !== lastBlock) {
        lastBlock = block;
        settled = true;
        stopProbe();
        deps.setLastBin(candidate.bin);
        emit({ phase: 'qr', text: block });
      }
      if (output.hasSuccess()) {
        stopProbe();
        end({ phase: 'success' });
      }
    };
    proc.stdout?.setEncoding('utf8');
    proc.stderr?.setEncoding('utf8');
    proc.stdout?.on('data', onChunk);
    proc.stderr?.on('data', onChunk);

    proc.on('error', (err) => {
      stopProbe();
      if (attemptDone || lastBlock !== '' || done) return;
      attemptDone = true;
      deps.markBad(candidate.bin);
      deps.log(`扫码登录候选无法启动，降级到下一个: ${candidate.bin} / ${err.message}`);
      if (child === proc) child = null;
      next();
    });
    proc.on('close', () => {
      stopProbe();
      if (attemptDone) return;
      attemptDone = true;
      if (child === proc) child = null;
      const message = output.message();
      if (lastBlock !== '') {
        end({ phase: 'error', message: message || '扫码登录中断，请重试' });
        return;
      }
      if (done) return;
      if (message !== '') {
        // The CLI runs and said why it cannot log in now (no network, a refused start): that is its
        // answer, not a broken installation, and the next login may well succeed.
        deps.log(`扫码登录未出二维码，CLI 应答: ${candidate.bin} / ${message}`);
        end({ phase: 'error', message });
        return;
      }
      deps.markBad(candidate.bin);
      deps.log(`扫码登录候选退出且没有二维码，降级到下一个: ${candidate.bin}`);
      next();
    });
  };

  // Started on the next turn, so that the caller holds the handle before the first event.
  setImmediate(next);

  return {
    cancel() {
      if (done && cancelled) return;
      cancelled = true;
      done = true;
      clearTimeout(overall);
      killChild();
    },
  };
}
