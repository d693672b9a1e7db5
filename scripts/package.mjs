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

import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Where the shipped settings are written; electron-builder.yml copies it into the resources folder. */
export const SETTINGS_OUT = join(root, 'build', 'generated', 'dirovad-settings.json');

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
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  if (!isHttps(relayUrl)) problems.push('DIROVAD_RELAY_URL 必须是 https 地址');
  if (!/^[0-9a-f]{32}$/.test(relayPin)) problems.push('DIROVAD_RELAY_PIN 必须是 32 位小写十六进制');
  if (!isHttps(updateUrl)) problems.push('DIROVAD_UPDATE_URL 必须是 https 地址（更新源所在的目录）');
  if (websiteUrl !== '' && !isHttps(websiteUrl)) problems.push('DIROVAD_WEBSITE_URL 必须是 https 地址');
  const settings = { relayUrl, relayPin, mediaHosts };
  if (websiteUrl !== '') settings.websiteUrl = websiteUrl;
  return { settings, problems };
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
  const { settings, problems } = shippedSettingsFromEnv();
  if (problems.length > 0) {
    for (const problem of problems) console.error(`[package] ${problem}`);
    process.exit(1);
  }
  const env = { ...process.env, NODE_ENV: 'production' };
  run(process.execPath, [join(root, 'scripts', 'build.mjs')], env);
  const file = writeShippedSettings(settings);
  console.log(`[package] 内置设置已写入 ${file}`);
  const builder = join(root, 'node_modules', 'electron-builder', 'cli.js');
  run(process.execPath, [builder, '--config', 'electron-builder.yml', '--publish', 'never', ...process.argv.slice(2)], env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
