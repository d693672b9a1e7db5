// The update framework's failures as one short Chinese line for the update bar. The raw text (often
// a stack, response headers and the feed address) goes to the log only. The rules are tried in order
// and the first that matches wins: a missing feed file usually comes with a 404, so it is tried before
// the 404 rule; a signature failure names digest algorithms, so it is tried before the digest rule.

const MAX_SHOWN = 60;

interface Rule {
  test: RegExp;
  message: string;
}

const RULES: Rule[] = [
  {
    test: /latest\.yml|latest-mac\.yml|Cannot find.*release artifacts|(?:^|[^a-z])no (?:latest|update) (?:yaml|yml)(?![a-z])/is,
    message: '更新服务器暂未提供更新清单，请稍后再试',
  },
  { test: /(?<!\w)5\d\d(?!\w)|Internal Server Error|Bad Gateway|Service Unavailable/i, message: '更新服务暂时不可用，请稍后再试' },
  { test: /(?<!\w)404(?!\w)|HttpError[^\n]*404/, message: '更新服务返回异常（HTTP 404），请稍后再试' },
  {
    // Node's codes, and Chromium's network errors, which Electron's requests fail with.
    test: /ENOTFOUND|EAI_AGAIN|getaddrinfo|ENETUNREACH|ECONNREFUSED|ECONNRESET|net::ERR_(?:INTERNET_DISCONNECTED|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_ABORTED|CONNECTION_FAILED|NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED|ADDRESS_UNREACHABLE|NETWORK_CHANGED|NETWORK_ACCESS_DENIED|PROXY_CONNECTION_FAILED|EMPTY_RESPONSE)(?![A-Z_])/i,
    message: '网络不可用，无法连接更新服务器',
  },
  { test: /ETIMEDOUT|ESOCKETTIMEDOUT|timeout|timed out|net::ERR_(?:CONNECTION_)?TIMED_OUT(?![A-Z_])/i, message: '连接更新服务器超时' },
  {
    test: /not signed by the application owner|ERR_UPDATER_INVALID_SIGNATURE|publisherNames/i,
    message: '新版本签名校验未通过，请到官网手动下载安装最新版',
  },
  { test: /sha512|checksum|integrity/i, message: '更新包校验失败，请稍后重试' },
  { test: /EPERM|EACCES|permission denied/i, message: '没有权限写入更新文件，请检查安装目录权限' },
];

const SERVER_UNAVAILABLE = RULES[1].message;
const NO_FEED_FILE = RULES[0].message;

function rawText(err: unknown): string {
  if (typeof err === 'string') return err.trim();
  const e = err as { message?: unknown; code?: unknown } | null | undefined;
  if (e && typeof e.message === 'string' && e.message.trim() !== '') return e.message.trim();
  if (e && (typeof e.code === 'string' || typeof e.code === 'number')) return String(e.code).trim();
  return '';
}

/** A short message for display; the full text belongs in the log. */
export function friendlyUpdateError(err: unknown): string {
  const e = err as { statusCode?: unknown; code?: unknown } | null | undefined;
  // The framework's own classification beats the text: a server error's text also names the feed
  // file in its request line, and every system names its feed file differently ("latest-linux.yml").
  if (typeof e?.statusCode === 'number' && e.statusCode >= 500 && e.statusCode <= 599) return SERVER_UNAVAILABLE;
  if (e?.code === 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND') return NO_FEED_FILE;

  const raw = rawText(err);
  for (const rule of RULES) if (rule.test.test(raw)) return rule.message;
  if (raw === '') return '升级组件异常';
  const first = raw.split(/\r?\n/, 1)[0];
  const chars = Array.from(first);
  return chars.length > MAX_SHOWN ? `${chars.slice(0, MAX_SHOWN).join('')}…` : first;
}
