import { open } from 'node:fs/promises';

/**
 * Reads a regular file of at most `limit` bytes whole. Gives null when it holds more, or when it grew
 * while being read: a file far too large to be what it claims is never read into memory.
 */
export async function readFileBounded(path: string, limit: number): Promise<Buffer<ArrayBuffer> | null> {
  const handle = await open(path, 'r');
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw Object.assign(new Error(`not a regular file: ${path}`), { code: 'EISDIR' });
    if (info.size > limit) return null;
    // One byte more than measured tells a file that grew after the measurement.
    const buffer = Buffer.allocUnsafe(info.size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > info.size) return null;
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
