// The file paths the assembly takes, all inside one data directory, as the shell lays them out, and
// a login file as a finished login leaves it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function coreFiles(dataDir: string): { authFile: string; cacheFile: string; legacyFile: string; dataDir: string } {
  return {
    authFile: join(dataDir, 'auth.json'),
    cacheFile: join(dataDir, 'idea-cache.json'),
    legacyFile: join(dataDir, 'vavevi-local.json'),
    dataDir,
  };
}

/** Writes "auth.json" for a login issued by the relay simulator: an hour of access, 80 days to renew. */
export function writeLoginFile(
  authFile: string,
  login: { uid: string; nickname: string; access_token: string; refresh_token: string },
  now = Date.now(),
): void {
  const { uid, nickname, access_token, refresh_token } = login;
  writeFileSync(
    authFile,
    JSON.stringify({ vazi_uid: uid, nickname, avatar: '', access_token, refresh_token, expires_at: now + 3_600_000, refresh_expires_at: now + 80 * 86_400_000, authorized_at: now }),
  );
}
