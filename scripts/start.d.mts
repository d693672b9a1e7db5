// Types of the launcher's helpers, for the tests that call them.
export function findElectronBinary(appRoot?: string, env?: NodeJS.ProcessEnv): string | null;
/**
 * A forced DIROVAD_HOST wins even without a binary, so 'electron' can come back while
 * electronBinary is null; an unknown name throws.
 */
export function chooseHost(options?: {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  electronBinary?: string | null;
}): 'electron' | 'chromium' | 'headless' | 'serve';
export function appDataRoot(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, home?: string): string;
/**
 * Changes the given env in place, so call it before the app is spawned with that env.
 */
export function useCliStandIn(env: NodeJS.ProcessEnv, relay: { url: string; dataDir: string }): string;
export function dataDirOf(env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform): string;
export function handOverToRunningCopy(env?: NodeJS.ProcessEnv, log?: (line: string) => void): Promise<boolean>;
