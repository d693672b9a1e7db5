// "update-config.json" in the data directory: the user's own feed address and whether found updates
// download by themselves. Every fault in the file is logged and ignored, so a bad file never stops
// updates from the feed the installation carries.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf, type ShellLog } from '../../base/shell-log';
import { isRecord } from '../../base/json-record';

export const UPDATE_CONFIG_FILE = 'update-config.json';

export interface UpdateConfig {
  /** The feed folder's address, trimmed; null for the installation's own feed ("app-update.yml"). */
  feedUrl: string | null;
  autoDownload: boolean;
}

// The feed decides what gets installed. Over plain http anyone on the network path could rewrite it
// and its digests, so plain http is only taken for a feed on this machine (a local test server).
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Why an address cannot serve as the feed, or null when it can. */
export function feedUrlProblem(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return '应以 http:// 或 https:// 开头';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '地址无效';
  }
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname)) return '未加密的 http 更新源只允许本机地址，请改用 https';
  return null;
}

export function readUpdateConfig(dataDir: string, log: ShellLog): UpdateConfig {
  const fallback: UpdateConfig = { feedUrl: null, autoDownload: true };
  let raw: string;
  try {
    raw = readFileSync(join(dataDir, UPDATE_CONFIG_FILE), 'utf8');
  } catch {
    // Missing (the usual case) or unreadable: the installation's feed.
    return fallback;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (err) {
    log.warn(`[updater] update-config.json 解析失败，忽略: ${messageOf(err)}`);
    return fallback;
  }
  if (!isRecord(parsed)) {
    log.warn('[updater] update-config.json 格式非法，忽略（应为 JSON 对象）');
    return fallback;
  }
  const autoDownload = parsed.autoDownload !== false;
  const url = typeof parsed.url === 'string' ? parsed.url.trim() : '';
  if (parsed.provider !== 'generic' || !/^https?:\/\//i.test(url)) return { feedUrl: null, autoDownload };
  const problem = feedUrlProblem(url);
  if (problem !== null) {
    log.warn(`[updater] update-config.json 的更新源已忽略（${problem}）: ${url}`);
    return { feedUrl: null, autoDownload };
  }
  return { feedUrl: url, autoDownload };
}
