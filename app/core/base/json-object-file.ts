import { messageOf } from './shell-log';
import { isRecord } from './json-record';
import { readFileBounded } from './read-bounded';

/** Reads a JSON object file of bounded size; null when it is absent, too large, unparsable or no object. */
export async function readJsonObjectFile(file: string, maxBytes: number, onFault: (reason: string) => void): Promise<Record<string, unknown> | null> {
  let bytes: Buffer | null;
  try {
    bytes = await readFileBounded(file, maxBytes);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') onFault(messageOf(err));
    return null;
  }
  if (bytes === null) {
    onFault(`文件超过 ${Math.floor(maxBytes / 1_048_576)}MB`);
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (isRecord(parsed)) return parsed;
    onFault('内容不是 JSON 对象');
  } catch (err) {
    onFault(messageOf(err));
  }
  return null;
}
