// The system's own openers and file chooser, reached as child processes with an argument list and
// never through a shell, so an address or a path always arrives as one whole argument.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { OpenFileDialogOptions, OpenFolderDialogOptions } from '../desktop-host';

const OPENER_WAIT_MS = 5000;
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export interface SystemShellOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

function opener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  // explorer takes the address as its one argument; `cmd /c start` would parse it as a command line.
  if (platform === 'win32') return 'explorer';
  return 'xdg-open';
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started at all. */
  error?: Error;
  /** The program was still running when we stopped waiting (openers may stay with their window). */
  timedOut?: boolean;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, waitMs: number | null): Promise<RunResult> {
  return new Promise((done) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const finish = (result: RunResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      done(result);
    };
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', (error) => finish({ code: null, stdout, stderr, error }));
    child.on('close', (code) => finish({ code, stdout, stderr }));
    const timer =
      waitMs === null
        ? null
        : setTimeout(() => {
            child.unref();
            child.stdout.destroy();
            child.stderr.destroy();
            finish({ code: null, stdout, stderr, timedOut: true });
          }, waitMs);
    timer?.unref();
  });
}

function failureText(result: RunResult, command: string): string {
  if (result.error) return result.error.message;
  const said = result.stderr.trim().split('\n').pop() ?? '';
  return said || `${command} 退出码 ${result.code}`;
}

export class SystemShell {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SystemShellOptions) {
    this.platform = options.platform;
    this.env = options.env;
  }

  /** Opens an address in the system's browser or mail program; only web and mail addresses. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new Error(`无法打开的地址: ${url}`);
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) throw new Error(`不支持打开此类地址: ${parsed.protocol}`);
    const command = opener(this.platform);
    const result = await run(command, [parsed.href], this.env, OPENER_WAIT_MS);
    // explorer answers 1 even when it opened the address.
    const ok = !result.error && (result.timedOut || result.code === 0 || this.platform === 'win32');
    if (!ok) throw new Error(`无法打开链接: ${failureText(result, command)}`);
  }

  /** Opens a folder in the file manager; "" on success, else the system's error text. */
  async openPath(path: string): Promise<string> {
    try {
      await stat(path);
    } catch (err) {
      return (err as Error).message;
    }
    const command = opener(this.platform);
    const result = await run(command, [path], this.env, OPENER_WAIT_MS);
    if (result.error) return result.error.message;
    if (result.timedOut || result.code === 0 || this.platform === 'win32') return '';
    return failureText(result, command);
  }

  /** The desktop's file chooser program: GNOME's zenity, else KDE's kdialog; null when neither is at hand. */
  private _chooser(): 'zenity' | 'kdialog' | null {
    if (this.platform !== 'linux') return null;
    if (findOnPath('zenity', this.env) !== null) return 'zenity';
    if (findOnPath('kdialog', this.env) !== null) return 'kdialog';
    return null;
  }

  /** Whether a file chooser program is at hand. */
  hasFileChooser(): boolean {
    return this._chooser() !== null;
  }

  /** The chosen files, or [] when the user cancels. */
  async chooseFiles(options: OpenFileDialogOptions): Promise<string[]> {
    // GTK and Qt match patterns by case, and cameras write ".JPG".
    const patternsOf = (extensions: string[]) =>
      extensions.flatMap((ext) => (ext === '*' ? ['*'] : [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`])).join(' ');
    const chooser = this._chooser() ?? 'zenity';
    let args: string[];
    if (chooser === 'kdialog') {
      const filter = options.filters.map((f) => `${patternsOf(f.extensions)}|${f.name}`).join('\n');
      args = ['--title', options.title, '--getopenfilename', homedir(), filter];
      if (options.multiple) args.push('--multiple', '--separate-output');
    } else {
      args = ['--file-selection', `--title=${options.title}`, '--separator=\n'];
      if (options.multiple) args.push('--multiple');
      for (const filter of options.filters) args.push(`--file-filter=${filter.name} | ${patternsOf(filter.extensions)}`);
    }
    const result = await run(chooser, args, this.env, null);
    if (result.error) throw new Error(`无法打开文件选择框: ${result.error.message}`);
    // Both answer 1 when the user cancels.
    if (result.code !== 0) return [];
    const files = result.stdout.split('\n').filter((line) => line !== '');
    return options.multiple ? files : files.slice(0, 1);
  }

  /** The chosen folder, or "" when the user cancels. */
  async chooseFolder(options: OpenFolderDialogOptions): Promise<string> {
    const chooser = this._chooser() ?? 'zenity';
    const args =
      chooser === 'kdialog'
        ? ['--title', options.title, '--getexistingdirectory', homedir()]
        : ['--file-selection', '--directory', `--title=${options.title}`];
    const result = await run(chooser, args, this.env, null);
    if (result.error) throw new Error(`无法打开文件夹选择框: ${result.error.message}`);
    if (result.code !== 0) return '';
    return result.stdout.split('\n').find((line) => line !== '') ?? '';
  }
}
