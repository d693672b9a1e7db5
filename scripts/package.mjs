#!/usr/bin/env node
// `npm run package [-- <electron-builder options>]`: the installers. Needs the build's settings in the
// environment, checks them, bundles both halves without source maps, writes the shipped settings
// file and runs electron-builder with electron-builder.yml (it downloads Electron and the installer
// tools on first use, so it needs internet). Extra options go to electron-builder as they are, for
// instance `-- --linux` or `-- --win`.
//
//   DIROVAD_RELAY_URL    the relay's https address                         (required)
//   DIROVAD_RELAY_PIN    the relay client PIN, 32 lowercase hex digits      (required)
//   DIROVAD_UPDATE_URL   the https folder that holds the update feed       (required)
//   DIROVAD_MEDIA_HOSTS  the platform's media CDN hosts, comma-separated    (optional)
//   DIROVAD_WEBSITE_URL  the product website for the sidebar link          (optional)
//
// A Windows build needs its signing certificate (CSC_LINK or WIN_CSC_LINK, as electron-builder reads
// them): the installed app only installs updates signed by the publisher named in its settings, so an
// unsigned build could never update. DIROVAD_ALLOW_UNSIGNED_WINDOWS=1 builds one anyway, for testing.

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the shipped settings are written; electron-builder.yml copies it into the resources folder. */
export const SETTINGS_OUT = join(root, 'build', 'generated', 'dirovad-settings.json');

// The rule the app reads its media hosts by (app/vazi/config.ts): a host name or IPv4 address with an
// optional port, after an "http(s)://" and trailing slashes are taken off. The app drops anything
// else, so a build would ship images that never show.
const MEDIA_HOST = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/;

function isHttps(value) {
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The shipped settings from a build environment, with every problem named. A release talks to the
 * relay and the update feed over https only: the PIN, the tokens and the update digests must not
 * cross the network in the clear.
 */
export function shippedSettingsFromEnv(env = process.env) {
  const value = (name) => (env[name] ?? '').trim();
  const problems = [];
  const relayUrl = value('DIROVAD_RELAY_URL').replace(/\/+$/, '');
  const relayPin = value('DIROVAD_RELAY_PIN');
  const updateUrl = value('DIROVAD_UPDATE_URL');
  const websiteUrl = value('DIROVAD_WEBSITE_URL');
  const mediaHosts = value('DIROVAD_MEDIA_HOSTS')
    .split(/[,\s]+/)
    .map((h) => h.trim().toLowerCase().replace(/^https?:\/\//, '').replace(/\/+$/, ''))
    .filter(Boolean);
  for (const host of mediaHosts) {
    if (!MEDIA_HOST.test(host)) problems.push(`DIROVAD_MEDIA_HOSTS 中的 "${host}" 不是主机名（可带端口），应用会忽略它`);
  }
  if (!isHttps(relayUrl)) problems.push('DIROVAD_RELAY_URL 必须是 https 地址');
  if (!/^[0-9a-f]{32}$/.test(relayPin)) problems.push('DIROVAD_RELAY_PIN 必须是 32 位小写十六进制');
  if (!isHttps(updateUrl)) problems.push('DIROVAD_UPDATE_URL 必须是 https 地址（更新源所在的目录）');
  if (websiteUrl !== '' && !isHttps(websiteUrl)) problems.push('DIROVAD_WEBSITE_URL 必须是 https 地址');
  const settings = { relayUrl, relayPin, mediaHosts };
  if (websiteUrl !== '') settings.websiteUrl = websiteUrl;
  return { settings, problems };
}

/** Whether electron-builder's options (or, without a platform option, the build machine) ask for Windows. */
export function buildsWindows(args, platform = process.platform) {
  const platformFlags = ['--win', '--windows', '-w', '--mac', '--macos', '-m', '--linux', '-l'];
  if (args.some((a) => ['--win', '--windows', '-w'].includes(a) || /^-[a-z]*w[a-z]*$/.test(a))) return true;
  return !args.some((a) => platformFlags.includes(a) || /^-[mlw]+$/.test(a)) && platform === 'win32';
}

/** The problem with signing a Windows build, or null. */
export function windowsSigningProblem(args, env = process.env, platform = process.platform) {
  if (!buildsWindows(args, platform)) return null;
  if ((env.CSC_LINK ?? '').trim() !== '' || (env.WIN_CSC_LINK ?? '').trim() !== '') return null;
  if (env.DIROVAD_ALLOW_UNSIGNED_WINDOWS === '1') return null;
  return 'Windows 安装包需要签名证书（CSC_LINK 或 WIN_CSC_LINK）：已安装的应用只安装发布者签名的更新，未签名的版本将永远无法自动更新。仅供测试时可设置 DIROVAD_ALLOW_UNSIGNED_WINDOWS=1';
}

/** Writes the settings file, readable by its owner only on the build machine. */
export function writeShippedSettings(settings, file = SETTINGS_OUT) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

function run(command, args, env) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function main() {
  const args = process.argv.slice(2);
  const { settings, problems } = shippedSettingsFromEnv();
  const signing = windowsSigningProblem(args);
  if (signing) problems.push(signing);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`[package] ${problem}`);
    process.exit(1);
  }
  if (buildsWindows(args) && process.env.DIROVAD_ALLOW_UNSIGNED_WINDOWS === '1' && !process.env.CSC_LINK && !process.env.WIN_CSC_LINK) {
    console.warn('[package] 注意：本次 Windows 安装包未签名，装上它的电脑将拒绝此后的每一个更新，只能手动重装');
  }
  const env = { ...process.env, NODE_ENV: 'production' };
  run(process.execPath, [join(root, 'scripts', 'build.mjs')], env);
  const file = writeShippedSettings(settings);
  console.log(`[package] 内置设置已写入 ${file}`);
  const builder = join(root, 'node_modules', 'electron-builder', 'cli.js');
  run(process.execPath, [builder, '--config', 'electron-builder.yml', '--publish', 'never', ...args], env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
