// Types of the test set-up's apt runner, for the test that calls it.
export const APT_LOCK_TIMEOUT_S: number;
export function runAptGet(
  args: string[],
  options?: {
    aptGet?: string;
    attempts?: number;
    retryWaitMs?: number;
    lockTimeoutS?: number;
    env?: NodeJS.ProcessEnv;
    log?: { log(line: string): void; error(line: string): void };
  },
): boolean;
