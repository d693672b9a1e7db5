// The file paths the assembly takes, all inside one data directory, as the shell lays them out.
import { join } from 'node:path';

export function coreFiles(dataDir: string): { authFile: string; cacheFile: string; legacyFile: string; dataDir: string } {
  return {
    authFile: join(dataDir, 'auth.json'),
    cacheFile: join(dataDir, 'idea-cache.json'),
    legacyFile: join(dataDir, 'vavevi-local.json'),
    dataDir,
  };
}
