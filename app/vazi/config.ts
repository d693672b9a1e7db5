// Platform-access settings and fixed limits, in one place. No secret is written in the code: a
// packaged build reads its settings from "dirovad-settings.json", which packaging writes into the
// application's resources folder from the build's environment; environment variables override it.
// With no relay configured, the launcher starts the local relay simulator and sets
// DIROVAD_RELAY_URL / DIROVAD_RELAY_PIN before the core reads them.

import { isWebAddress } from '../contract/web-address';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../core/base/json-record';

export const SETTINGS_FILE_NAME = 'dirovad-settings.json';

/** What "auth:start" answers when no relay is configured, instead of an unreadable URL error. */
export const RELAY_NOT_CONFIGURED_MESSAGE = '登录服务未配置，请安装完整版本或设置 DIROVAD_RELAY_URL';

/** The settings a packaged build ships; each one may be missing. */
export interface ShippedSettings {
  relayUrl?: string;
  relayPin?: string;
  mediaHosts?: string[];
  websiteUrl?: string;
}

interface LoadedSettings {
  settings: ShippedSettings;
  /** Why the file gave nothing, for the one log line; null when it was read. */
  problem: string | null;
  /** The file is there but unusable: a packaging fault, said even when the environment covers it. */
  broken?: boolean;
}

let settingsFile: string | null | undefined;
let loaded: LoadedSettings | null = null;
let reported = false;
let warn: (line: string) => void = (line) => console.warn(line);

// Electron sets `process.resourcesPath` in a packaged build's main process; elsewhere there is none.
function defaultSettingsFile(): string | null {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof resources === 'string' && resources !== '' ? join(resources, SETTINGS_FILE_NAME) : null;
}

/**
 * Points the settings at another file (tests, or a host that knows its resources folder), or at none
 * with null; `undefined` goes back to the resources folder. The file is read again on next use.
 */
export function useSettingsFile(path: string | null | undefined, options: { warn?: (line: string) => void } = {}): void {
  settingsFile = path;
  loaded = null;
  reported = false;
  if (options.warn) warn = options.warn;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function hostList(value: unknown): string[] | undefined {
  if (typeof value === 'string') return list(value);
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string').flatMap(list);
  return undefined;
}

/** Reads and checks a settings file; never fails. */
export function readSettingsFile(path: string | null): LoadedSettings {
  if (path === null) return { settings: {}, problem: '没有内置设置文件（非打包运行）' };
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { settings: {}, problem: `未找到内置设置文件 ${path}` };
    return { settings: {}, problem: `内置设置文件无法读取 ${path}: ${(err as Error).message}`, broken: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (err) {
    return { settings: {}, problem: `内置设置文件解析失败 ${path}: ${(err as Error).message}`, broken: true };
  }
  if (!isRecord(parsed)) return { settings: {}, problem: `内置设置文件格式非法 ${path}（应为 JSON 对象）`, broken: true };
  const settings: ShippedSettings = {};
  const relayUrl = text(parsed.relayUrl);
  const relayPin = text(parsed.relayPin);
  const mediaHosts = hostList(parsed.mediaHosts);
  const site = text(parsed.websiteUrl);
  if (relayUrl !== undefined) settings.relayUrl = relayUrl;
  if (relayPin !== undefined) settings.relayPin = relayPin;
  if (mediaHosts !== undefined) settings.mediaHosts = mediaHosts;
  if (site !== undefined) settings.websiteUrl = site;
  return { settings, problem: null };
}

function shipped(): ShippedSettings {
  if (!loaded) {
    loaded = readSettingsFile(settingsFile === undefined ? defaultSettingsFile() : settingsFile);
    if (loaded.broken) report();
  }
  return loaded.settings;
}

// One line. A missing file is only worth it when a setting was needed: a development run gets its
// relay from the environment.
function report(): void {
  if (reported || !loaded?.problem) return;
  reported = true;
  warn(`[dirovad-local] ${loaded.problem}；登录服务未配置`);
}

function env(name: string): string {
  return (process.env[name] ?? '').trim();
}

function list(value: string): string[] {
  return value
    .split(/[,\s]+/)
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * The relay service's base address, without a trailing "/"; empty when none is configured. Read
 * when called, so tests can set it.
 */
export function relayBaseUrl(): string {
  const fromEnv = env('DIROVAD_RELAY_URL');
  const settings = shipped();
  if (fromEnv === '' && settings.relayUrl === undefined) report();
  return (fromEnv || settings.relayUrl || '').replace(/\/+$/, '');
}

/** Whether an address can serve as the relay's: an absolute http or https address. */
export function isUsableRelayUrl(url: string): boolean {
  return isWebAddress(url);
}

/** The relay client PIN (32 lowercase hexadecimal digits), sent as "x-dirovad-pin". */
export function relayClientPin(): string {
  return env('DIROVAD_RELAY_PIN') || (shipped().relayPin ?? '');
}

// A host name or IPv4 address, with an optional port. Anything else is dropped: the hosts go into the
// page's Content-Security-Policy, where a stray ";" would start a directive of its own.
const MEDIA_HOST = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/;

/** The platform's media CDN hosts as configured, each a host name with an optional port. */
export function mediaHosts(): string[] {
  const fromEnv = env('DIROVAD_MEDIA_HOSTS');
  return (fromEnv !== '' ? list(fromEnv) : (shipped().mediaHosts ?? []))
    .map((entry) => entry.replace(/^https?:\/\//, '').replace(/\/+$/, ''))
    .filter((host) => MEDIA_HOST.test(host));
}

/** The media CDN hosts' names without their ports: addresses are matched by host name. */
export function qiniuDomains(): string[] {
  return [...new Set(mediaHosts().map((host) => host.replace(/:\d+$/, '')))];
}

/** The `vazi` CLI's working directory (its login lives under ".vazi-cli" there); empty: the home directory. */
export function vaziCliHome(): string {
  return env('DIROVAD_VAZI_CLI_HOME');
}

/** The product website opened from the sidebar's footer link. */
export function websiteUrl(): string {
  return env('DIROVAD_WEBSITE_URL') || shipped().websiteUrl || 'https://dirovad.example/';
}

export const LOGIN_POLL_INTERVAL_MS = 2000;
export const LOGIN_POLL_TIMEOUT_MS = 600_000;
export const PAGE_SIZE = 20;
export const TAG_MAX_LEN = 10;
export const IMAGE_MIME_ALLOWED = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const REFRESH_AHEAD_MS = 300_000;
export const REFRESH_ROTATE_AHEAD_MS = 604_800_000;
export const REFRESH_TOKEN_TTL_MS = 7_776_000_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_ACCESS_TTL_S = 7200;
export const KEEP_ALIVE_MS = 1_800_000;
