// Crash tests of the files written whole: a child process runs a save loop from a fixture and is
// killed with SIGKILL a moment after it says "ready", so the kill lands in the middle of a write.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const TSX_LOADER = createRequire(import.meta.url).resolve('tsx');

/** Runs `fixture` (a TypeScript file) with `target` as its argument and kills it `delayMs` after it is ready. */
export function runUntilKilled(fixture: string, target: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, fixture, target], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the saving child ended on its own: ${stderr}`));
    });
  });
}
