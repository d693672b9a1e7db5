// The `vazi` CLI stand-in: speaks the CLI's contract (envelope and `--jq` forms, exit codes, the
// no-value marker, the QR login that prints a scannable code in half blocks) against the relay
// simulator's platform, which holds the users, contacts, conversations and messages. Its login and
// its cache database live under ".vazi-cli" in the working directory, as the real CLI's do in the
// user's home. Plain JavaScript so that it starts as fast as a real CLI.
//
// The server comes from VAZI_CLI_SERVER, else from ".vazi-cli/config.json" (`server`). Faults for
// tests come from VAZI_SIM_FAULTS, a comma-separated list (see README.md).

/* global fetch, setInterval */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HOME = join(process.cwd(), '.vazi-cli');
const CREDENTIALS = join(HOME, 'credentials.json');
const CONFIG = join(HOME, 'config.json');
const SQLITE3 = process.env.VAZI_SIM_SQLITE3 || '/usr/bin/sqlite3';
/**
 * Anything that is not a positive number falls back to 500: "abc" becomes NaN, and NaN > 0 is
 * false.
 */
const POLL_MS = Number(process.env.VAZI_SIM_POLL_MS) > 0 ? Number(process.env.VAZI_SIM_POLL_MS) : 500;
const VALUE_FLAGS = new Set(['--jq', '--agent-id', '--role', '--method']);
const BOOLEAN_FLAGS = new Set(['--uid']);

/**
 * Splits each item at its first "=", so "slow-start=500,qr-stderr" gives slow-start → "500" and
 * qr-stderr → "". A bare switch holds an empty, falsy string, so test it with has(), not get().
 */
function parseFaults(text) {
  const faults = new Map();
  for (const part of (text ?? '').split(',')) {
    const item = part.trim();
    if (!item) continue;
    const at = item.indexOf('=');
    faults.set(at < 0 ? item : item.slice(0, at), at < 0 ? '' : item.slice(at + 1));
  }
  return faults;
}

const faults = parseFaults(process.env.VAZI_SIM_FAULTS);
const MARKER = faults.get('marker') || 'empty';

/**
 * A failure the CLI reports in its own answer. main turns it into an error envelope by `code`;
 * outside the login, any other error goes on to the last handler and exits with 70.
 */
class CliFailure extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
}

/**
 * Flags may stand anywhere: "message send c1 -hi --role 1" gives the positionals message, send,
 * c1, -hi and role "1". A value flag takes the next argument whatever it looks like; as the last
 * argument it has no value and stays positional.
 */
function parseArgs(argv) {
  const flags = {};
  const positional = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (VALUE_FLAGS.has(arg) && i + 1 < argv.length) flags[arg.slice(2)] = argv[++i];
    else if (BOOLEAN_FLAGS.has(arg)) flags[arg.slice(2)] = true;
    // Everything else passes whole, a text beginning with "-" included.
    else positional.push(arg);
  }
  return { flags, positional };
}

/**
 * A missing file and a malformed one both give null, so callers treat them alike as "not set up".
 */
function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function server() {
  const configured = process.env.VAZI_CLI_SERVER || readJson(CONFIG)?.server;
  if (typeof configured !== 'string' || configured === '') {
    throw new CliFailure('CONFIG_MISSING', `未配置服务地址：设置 VAZI_CLI_SERVER 或写入 ${CONFIG}`);
  }
  return configured.replace(/\/+$/, '');
}

function credentials() {
  const saved = readJson(CREDENTIALS);
  if (faults.has('signed-out') || !saved || typeof saved.token !== 'string') {
    throw new CliFailure('AUTH_FAILED', '未登录，请先运行 vazi auth login');
  }
  return saved;
}

/**
 * Gives only the `data` of the server's answer; every other outcome throws. credentials() runs
 * before the fetch, so a command without a login sends no request. The login routes pass `auth:
 * false` because no token exists yet.
 */
async function api(method, path, { body, auth = true } = {}) {
  const headers = {};
  if (auth) headers.authorization = `Bearer ${credentials().token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res;
  try {
    res = await fetch(`${server()}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch (err) {
    throw new CliFailure('NETWORK_ERROR', `无法连接 Vazi 服务: ${err.message}`);
  }
  let answer = null;
  try {
    answer = JSON.parse(await res.text());
  } catch {
    // Falls through to the failure below.
  }
  // Checked before the body, so a 401 reads as a lost login whatever the server wrote in it.
  if (res.status === 401) throw new CliFailure('AUTH_FAILED', '登录已失效（sessionExpired），请重新运行 vazi auth login');
  // The answer's own `code` decides, not the HTTP status. A 500 with a body that is not JSON
  // becomes HTTP_500.
  if (!answer || answer.code !== 'OK') throw new CliFailure(answer?.code || `HTTP_${res.status}`, answer?.message || `服务返回 HTTP ${res.status}`);
  return answer.data;
}

const q = (value) => encodeURIComponent(String(value));

function need(value, what) {
  if (value === undefined || value === '') throw new CliFailure('BAD_ARGS', `缺少参数: ${what}`);
  return value;
}

/**
 * Rebuilds the cache database from nothing: the server's whole dump becomes one SQL script,
 * sqlite3 runs it into a temporary file, and that file then takes the place of the old database.
 */
async function cacheSync() {
  const me = credentials();
  // The uid becomes part of the database's file name below, so a path separator or a dot must not
  // get through.
  if (!/^[A-Za-z0-9_-]+$/.test(String(me.uid))) throw new CliFailure('BAD_UID', 'uid 无效');
  const cache = await api('GET', '/__cli/cache');
  // SQL string literal: a quote inside is doubled, so O'Brien becomes 'O''Brien'.
  const literal = (s) => `'${String(s).replace(/'/g, "''")}'`;
  const lines = [
    'PRAGMA journal_mode=DELETE;',
    'BEGIN;',
    'CREATE TABLE messages_cache(conversation_id TEXT NOT NULL, message_id TEXT PRIMARY KEY, data TEXT NOT NULL);',
    'CREATE TABLE conversation_profiles(conversation_id TEXT PRIMARY KEY, user_ids TEXT NOT NULL);',
  ];
  for (const c of cache.conversations) {
    lines.push(`INSERT INTO conversation_profiles VALUES(${literal(c.conversationId)}, ${literal(c.userIds.join(','))});`);
  }
  for (const m of cache.messages) {
    // The timestamp is spliced into the JSON text unquoted, so it must be digits only. It never
    // passes through Number: 19 digits lie beyond 2^53 (16 digits) and the last ones would be
    // rounded. The slice removes the closing brace so that the field can be appended.
    if (!/^\d{19}$/.test(m.timestamp)) continue;
    // The timestamp goes in as a bare 19-digit number, as the real CLI stores it.
    const data = JSON.stringify({ messageId: m.messageId, senderUid: m.senderUid, role: m.role, text: m.text }).slice(0, -1) + `,"timestamp":${m.timestamp}}`;
    lines.push(`INSERT INTO messages_cache VALUES(${literal(m.conversationId)}, ${literal(m.messageId)}, ${literal(data)});`);
  }
  lines.push('COMMIT;');
  mkdirSync(HOME, { recursive: true });
  const db = join(HOME, `cache-${me.uid}.db`);
  const tmp = `${db}.tmp`;
  // A file left by a failed run already has the tables, and CREATE TABLE would fail on it.
  rmSync(tmp, { force: true });
  await new Promise((resolve, reject) => {
    const child = spawn(SQLITE3, [tmp], { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', (e) => reject(new CliFailure('SQLITE_ERROR', e.message)));
    // "close" comes after stderr has ended, so `err` holds the whole message by then.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new CliFailure('SQLITE_ERROR', err.trim() || `sqlite3 exit ${code}`))));
    child.stdin.end(lines.join('\n'));
  });
  // Reached only when sqlite3 exits with 0; after a failure the previous database stays in place.
  renameSync(tmp, db);
  return { conversations: cache.conversations.length, messages: cache.messages.length };
}

async function run(command, sub, positional, flags) {
  switch (`${command} ${sub ?? ''}`.trim()) {
    case 'auth status':
      return api('GET', '/__cli/me');
    case 'note get':
      return api('GET', `/__cli/note?id=${q(need(positional[0], 'noteId'))}`);
    case 'friend list':
      return api('GET', '/__cli/friends');
    case 'cache sync':
      return cacheSync();
    case 'conversation search':
      return api('GET', `/__cli/conversations?uid=${q(need(positional[0], 'uid'))}`);
    case 'conversation create':
      return api('POST', '/__cli/conversations', { body: { uid: need(positional[0], 'uid'), agentId: need(flags['agent-id'], '--agent-id') } });
    case 'user search':
      return api('GET', `/__cli/user?uid=${q(need(positional[0], 'uid'))}`);
    case 'message send':
      return api('POST', '/__cli/messages', {
        body: { conversationId: need(positional[0], 'conversationId'), content: need(positional[1], 'text'), role: Number(flags.role ?? 2) },
      });
    default:
      throw new CliFailure('UNKNOWN_COMMAND', `未知命令: ${[command, sub].filter(Boolean).join(' ')}`);
  }
}

/**
 * Follows a dotted path only, not the jq language. Empty parts are dropped, so ".data.uid" reads
 * data, then uid, and "." gives the whole value. Inherited names such as "constructor" count as
 * absent.
 */
function pick(value, path) {
  let current = value;
  for (const key of path.split('.').filter(Boolean)) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, key)) return undefined;
    current = current[key];
  }
  return current;
}

function out(text) {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

// ---- the QR login

const ESC = '\u001b';

/** The code as the CLI draws it for a dark terminal: drawn halves are light modules. */
async function terminalQr(text) {
  const { default: QRCode } = await import('qrcode');
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  // A row past the end counts as light. A QR code's size is odd, so with n = 21 the last text line
  // pairs row 20 with a missing row 21, whose light half becomes the bottom border.
  const dark = (r, c) => r < n && qr.modules.data[r * n + c] === 1;
  const lines = ['█'.repeat(n + 2)];
  for (let r = 0; r < n; r += 2) {
    let line = '█';
    for (let c = 0; c < n; c++) {
      const up = dark(r, c);
      const down = dark(r + 1, c);
      // One character carries two modules, and the drawn half is the light one: dark over light is
      // "▄", light over dark is "▀", two dark ones are a space.
      line += up ? (down ? ' ' : '▄') : down ? '▀' : '█';
    }
    lines.push(`${line}█`);
  }
  // Colours and a cursor move around every line, as terminal QR printers do.
  return lines.map((line) => `${ESC}[97;40m${line}${ESC}[0m${ESC}[K`).join('\r\n');
}

async function printCode(stream, loginUrl) {
  const block = await terminalQr(loginUrl);
  stream.write(`${ESC}[2J${ESC}[H请使用 Vazi App 扫描二维码登录 vazi CLI：\r\n\r\n${block}\r\n\r\n${ESC}[2m二维码 5 分钟内有效${ESC}[0m\r\n`);
}

/**
 * Shows a code and polls until the login is settled, then gives the exit code. Only the drawing
 * follows `stream`; the final JSON line goes to stdout either way.
 */
async function qrLogin() {
  if (faults.has('no-qr')) {
    await out(`${JSON.stringify({ status: 'error', code: 'LOGIN_START_FAILED', message: '无法获取登录二维码' })}\n`);
    return 1;
  }
  const stream = faults.has('qr-stderr') ? process.stderr : process.stdout;
  let login = await api('POST', '/__cli/login/start', { auth: false });
  await printCode(stream, login.loginUrl);
  const refreshMs = Number(faults.get('qr-refresh'));
  // Without the fault the number is NaN and the refresh never comes due.
  let refreshAt = refreshMs > 0 ? Date.now() + refreshMs : Infinity;
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    if (Date.now() >= refreshAt) {
      // Refreshes once. With qr-refresh=1200 and a 500 ms poll, the third wake-up, at about 1500
      // ms, draws a new code, and from then on only that one is polled.
      refreshAt = Infinity;
      login = await api('POST', '/__cli/login/start', { auth: false });
      await printCode(stream, login.loginUrl);
      continue;
    }
    const poll = await api('GET', `/__cli/login/poll?code=${q(login.code)}`, { auth: false });
    if (poll.status === 'pending') continue;
    if (poll.status === 'confirmed') {
      mkdirSync(HOME, { recursive: true });
      writeFileSync(CREDENTIALS, JSON.stringify({ uid: poll.uid, token: poll.token }), { mode: 0o600 });
      // The `mode` above applies only when the file is created; one that already exists would keep
      // its old permissions.
      chmodSync(CREDENTIALS, 0o600);
      await out(`\r\n${JSON.stringify({ code: 'AUTH_LOGIN_SUCCESS', message: '登录成功', data: { uid: poll.uid } })}\n`);
      return 0;
    }
    // Any status besides pending, confirmed and declined is reported as expired.
    const message = poll.status === 'declined' ? '用户在手机上拒绝了登录' : '二维码已过期，请重新登录';
    await out(`\r\n${JSON.stringify({ code: poll.status === 'declined' ? 'AUTH_LOGIN_DECLINED' : 'AUTH_LOGIN_EXPIRED', message })}\n`);
    return 1;
  }
}

// ---- entry

async function main(argv) {
  const slow = Number(faults.get('slow-start'));
  if (slow > 0) await new Promise((resolve) => setTimeout(resolve, slow));
  if (faults.has('hang')) {
    // A pending promise alone does not keep Node running; the timer does.
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  if (faults.has('mismatch')) {
    process.stderr.write(
      "Error: The module '/usr/local/lib/node_modules/@vazi/vazi-cli/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
        'was compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\n' +
        'NODE_MODULE_VERSION 127. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).\n',
    );
    return 1;
  }
  if (faults.has('garbage')) {
    await out('\u0000\u0007 segfault? ]]}{ not json at all\n');
    return 0;
  }
  const { flags, positional } = parseArgs(argv);
  const [command, sub, ...rest] = positional;
  if (faults.has('mid-exit')) {
    await out('{"status":"success","code":"OK","data":{"links":[{"uid":"1');
    return 1;
  }
  // The login prints one-line JSON of its own instead of the envelope, and `--jq` has no effect on
  // it.
  if (command === 'auth' && sub === 'login') {
    if (flags.method !== 'qr-code') {
      await out(`${JSON.stringify({ status: 'error', code: 'BAD_ARGS', message: '仅支持 --method qr-code' })}\n`);
      return 2;
    }
    try {
      return await qrLogin();
    } catch (err) {
      await out(`\r\n${JSON.stringify({ code: err.code || 'LOGIN_FAILED', message: err.message })}\n`);
      return 1;
    }
  }

  const filtered = typeof flags.jq === 'string';
  let envelope;
  let exit = 0;
  try {
    // Thrown before run(), so the command never reaches the server.
    if (filtered && faults.has('jq-empty')) throw new CliFailure('NO_VALUE', 'no value');
    envelope = { status: 'success', code: 'OK', message: 'success', data: await run(command, sub, rest, flags) };
  } catch (err) {
    if (!(err instanceof CliFailure)) throw err;
    envelope = { status: 'error', code: err.code, message: err.message, data: null };
    // 2 means a wrong call, 1 a command that failed.
    exit = err.code === 'UNKNOWN_COMMAND' || err.code === 'BAD_ARGS' ? 2 : 1;
  }
  if (!filtered) {
    await out(`${JSON.stringify(envelope, null, 2)}\n`);
    return exit;
  }
  // The path starts at the envelope, so a field of the answer is ".data.uid". With a filter, a
  // failed command and a missing or null value look the same: the marker and exit code 1. 0, false
  // and "" are values and exit with 0.
  const value = envelope.status === 'success' ? pick(envelope, flags.jq) : undefined;
  if (value === undefined || value === null) {
    await out(`${MARKER}\n`);
    return 1;
  }
  await out(`${JSON.stringify(value, null, 2)}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit() lets Node finish output that is still
    // being written.
    process.exitCode = code;
  },
  (err) => {
    process.stderr.write(`vazi: ${err.stack || err.message}\n`);
    process.exitCode = 70;
  },
);
