// The folder chooser of the Chromium host as a real child process: a stand-in zenity on PATH writes
// down the arguments it received and answers as the real one does.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SystemShell } from '../../../app/desktop/chromium/system-shell';

let bin: string;
let argsFile: string;

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'dirovad-folder-'));
  argsFile = join(bin, 'args');
});
afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function zenity(body: string): Promise<void> {
  const file = join(bin, 'zenity');
  await writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${argsFile}"\n${body}\n`);
  await chmod(file, 0o755);
}

const shell = () => new SystemShell({ platform: 'linux', env: { PATH: bin } });

it.each([
  ['a picked folder, spaces and all', `printf '/home/u/我的 导出\\n'; exit 0`, '/home/u/我的 导出'],
  ['a cancel', 'exit 1', ''],
])('reads %s', async (_name, body, answer) => {
  await zenity(body);
  expect(await shell().chooseFolder({ title: '选择导出笔记的文件夹' })).toBe(answer);
  expect((await readFile(argsFile, 'utf8')).split('\0').slice(0, -1)).toEqual(['--file-selection', '--directory', '--title=选择导出笔记的文件夹']);
});
