// The system openers and the file chooser as real child processes: stand-in programs on PATH write
// down exactly the arguments they received.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemShell } from '../../../app/desktop/chromium/system-shell';

let bin: string;
let argsFile: string;

/**
 * Puts an executable script called name into bin. It ends each argument with a NUL, so spaces and
 * line breaks inside an argument survive, and it overwrites the args file, so only the latest call
 * can be read back. The body then decides output and exit code. It needs shell builtins only, as
 * PATH may hold nothing else.
 */
async function program(name: string, body: string): Promise<void> {
  const file = join(bin, name);
  await writeFile(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${argsFile}"\n${body}\n`);
  await chmod(file, 0o755);
}

async function receivedArgs(): Promise<string[]> {
  // The NUL after the last argument leaves an empty piece at the end: "a\0b\0" splits into "a",
  // "b" and "", and slice drops the third.
  return (await readFile(argsFile, 'utf8')).split('\0').slice(0, -1);
}

beforeAll(async () => {
  // One folder serves the whole file, so a program written by one test is still there in the next
  // unless it is overwritten or removed.
  bin = await mkdtemp(join(tmpdir(), 'dirovad-shell-'));
  argsFile = join(bin, 'args');
});

afterAll(async () => {
  await rm(bin, { recursive: true, force: true });
});

/**
 * PATH names only the temp folder, so a real xdg-open or zenity on the machine is not picked up by
 * the lookup.
 */
const shell = () => new SystemShell({ platform: 'linux', env: { PATH: bin } });

describe('openExternal', () => {
  it.each([
    'https://example.com/a b?q=1;rm -rf /&x=$(id)',
    'http://127.0.0.1:1/',
    'mailto:someone@example.com',
  ])('hands %s to the opener as one argument', async (url) => {
    await program('xdg-open', 'exit 0');
    await shell().openExternal(url);
    // The opener gets the parsed form, with spaces as %20, while ; & and $(id) arrive as plain
    // text. A list of one element shows that no shell split or expanded the address.
    expect(await receivedArgs()).toEqual([new URL(url).href]);
  });

  // One input does not parse as an address at all; the others parse but carry a scheme other than
  // web or mail.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not an address', 'vazi://x'])('refuses %s', async (url) => {
    await expect(shell().openExternal(url)).rejects.toThrow(/地址/);
  });

  it('reports an opener that fails', async () => {
    await program('xdg-open', 'echo "no browser here" >&2; exit 3');
    await expect(shell().openExternal('https://example.com/')).rejects.toThrow('无法打开链接: no browser here');
  });
});

describe('openPath', () => {
  it('answers "" once the folder is handed over, else the error text', async () => {
    await program('xdg-open', 'exit 0');
    expect(await shell().openPath(bin)).toBe('');
    expect(await receivedArgs()).toEqual([bin]);
    // Failures come back as text and do not reject, both for a missing folder and for an opener
    // that exits non-zero, whose stderr is returned without its line end.
    expect(await shell().openPath(join(bin, 'missing'))).toMatch(/ENOENT/);
    await program('xdg-open', 'echo "no file manager" >&2; exit 4');
    expect(await shell().openPath(bin)).toBe('no file manager');
  });
});

describe('chooseFiles', () => {
  const options = { title: '选择图片', filters: [{ name: '图片', extensions: ['png', 'jpg'] }], multiple: true };

  it('passes the title and filters and reads one path a line', async () => {
    await program('zenity', `printf '/tmp/a b.png\\n/tmp/c.jpg\\n'`);
    expect(shell().hasFileChooser()).toBe(true);
    expect(await shell().chooseFiles(options)).toEqual(['/tmp/a b.png', '/tmp/c.jpg']);
    expect(await receivedArgs()).toEqual([
      '--file-selection',
      '--title=选择图片',
      '--separator=\n',
      '--multiple',
      '--file-filter=图片 | *.png *.PNG *.jpg *.JPG',
    ]);
    // The program still prints two paths; with multiple off only the first is kept.
    expect(await shell().chooseFiles({ ...options, multiple: false })).toEqual(['/tmp/a b.png']);
  });

  it('answers [] when the user cancels', async () => {
    await program('zenity', 'exit 1');
    expect(await shell().chooseFiles(options)).toEqual([]);
  });

  it("falls back to KDE's kdialog when zenity is absent, for files and for a folder", async () => {
    // The zenity written by the earlier tests would otherwise still be found first, and kdialog
    // would not be reached.
    await rm(join(bin, 'zenity'), { force: true });
    await program('kdialog', `printf '/tmp/a b.png\\n/tmp/c.jpg\\n'`);
    expect(shell().hasFileChooser()).toBe(true);
    expect(await shell().chooseFiles(options)).toEqual(['/tmp/a b.png', '/tmp/c.jpg']);
    expect(await receivedArgs()).toEqual(['--title', '选择图片', '--getopenfilename', homedir(), '*.png *.PNG *.jpg *.JPG|图片', '--multiple', '--separate-output']);
    // The same kdialog script prints two lines here as well, and the folder answer is the first.
    expect(await shell().chooseFolder({ title: '选择导出位置' })).toBe('/tmp/a b.png');
    expect(await receivedArgs()).toEqual(['--title', '选择导出位置', '--getexistingdirectory', homedir()]);
    await program('kdialog', 'exit 1');
    expect(await shell().chooseFiles(options)).toEqual([]);
  });

  it('knows when there is no chooser', () => {
    // The folder named in PATH does not exist, so the result does not depend on which programs
    // earlier tests left in bin.
    expect(new SystemShell({ platform: 'linux', env: { PATH: join(bin, 'none') } }).hasFileChooser()).toBe(false);
  });
});
