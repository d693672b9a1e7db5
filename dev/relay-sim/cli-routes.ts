// The platform's side of the `vazi` CLI stand-in (dev/vazi-cli-sim): the calls it makes under
// "/__cli/", each carrying the CLI's own token as "Authorization: Bearer …", and the page the CLI's
// QR code points at, where a button confirms the scan in place of the phone. The page is guarded
// like the authorization page: a per-login form token that only that login's page holds, and no
// cross-site POST.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, escapeHtml, readForm, readJsonObject, sendHtml, sendJson } from './http-io';
import { qrPictureSvg } from './qr-picture';
import { SocialError, type CliLogin, type SimSocial } from './sim-social';

export const CLI_LOGIN_PATH = '/cli-login';
const CONFIRM_PATH = '/cli-login/confirm';
const DECLINE_PATH = '/cli-login/decline';

export interface CliRouteContext {
  social: SimSocial;
  /** The simulator's own address, for the login page's links and the Origin check. */
  origin: string;
  /** The addresses of the images of one of the user's notes, or undefined when the user has no such note. */
  noteImages(uid: string, noteId: string): string[] | undefined;
  log(line: string): void;
}

/**
 * Success and failure share one envelope of code, message and data, so the CLI can tell them apart
 * by `code` alone; `fail` sets data to null.
 */
function ok(res: ServerResponse, data: unknown): void {
  sendJson(res, 200, { code: 'OK', message: 'success', data });
}

function fail(res: ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { code, message, data: null });
}

/**
 * "Bearer abc" gives "abc". The match is case-sensitive, and a missing header or another scheme
 * gives the empty string, which then goes to the token lookup like any other value.
 */
function bearer(req: IncomingMessage): string {
  return /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

/**
 * Numbers are accepted and turned into text, so 10001 and "10001" are the same uid. A missing,
 * null or boolean value throws, which the catch in handleCliRoute turns into an error answer; an
 * empty string passes.
 */
function field(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' && typeof value !== 'number') throw new SocialError('BAD_PARAM', `缺少 ${name}`);
  return String(value);
}

/**
 * The code is percent-encoded, so "a+b" becomes "a%2Bb". An empty origin gives a path-only
 * address, which the redirect at the end of loginPage uses.
 */
export function cliLoginUrl(origin: string, code: string): string {
  return `${origin}${CLI_LOGIN_PATH}?code=${encodeURIComponent(code)}`;
}

/** Answers "/__cli/…" and the CLI login page; gives false for any other path. */
export async function handleCliRoute(ctx: CliRouteContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const path = url.pathname;
  if (path === CLI_LOGIN_PATH || path === CONFIRM_PATH || path === DECLINE_PATH) {
    await loginPage(ctx, req, res, url);
    return true;
  }
  // False means that nothing has been written to `res`, so the caller may still try other routes.
  // Past this point the function either answers and gives true or throws.
  if (!path.startsWith('/__cli/')) return false;
  const method = req.method ?? 'GET';
  const { social } = ctx;
  try {
    // Starting and polling a login come before the token check, because a CLI that is still
    // logging in has no token to send.
    if (method === 'POST' && path === '/__cli/login/start') {
      const login = social.startCliLogin();
      ctx.log(`[relay-sim] vazi CLI 扫码登录，确认页: ${cliLoginUrl(ctx.origin, login.code)}`);
      ok(res, { code: login.code, loginUrl: cliLoginUrl(ctx.origin, login.code), expiresAt: login.expiresAt });
      return true;
    }
    if (method === 'GET' && path === '/__cli/login/poll') {
      ok(res, social.pollCliLogin(url.searchParams.get('code') ?? ''));
      return true;
    }
    // The acting user comes from the token alone. A uid in the query or body names the other party
    // or the user looked up, never the caller.
    const me = social.tokenOwner(bearer(req));
    if (!me) {
      fail(res, 401, 'AUTH_FAILED', '未登录或登录已失效，请先运行 vazi auth login');
      return true;
    }
    // Read only after the token check, so a request without a valid token gets its 401 before its
    // body is parsed. Methods other than POST get an empty object.
    const body = method === 'POST' ? await readJsonObject(req) : {};
    const query = url.searchParams;
    // Method and path form one key, so a known path with the wrong method, such as GET
    // /__cli/messages, ends in the default case as a 404.
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /__cli/me':
        ok(res, social.me(me));
        return true;
      case 'GET /__cli/friends':
        ok(res, { links: social.friendLinks(me) });
        return true;
      // Names four fields instead of passing the user object on, so anything else it holds stays
      // out of the answer.
      case 'GET /__cli/user': {
        const user = social.userInfo(query.get('uid') ?? '');
        ok(res, { uid: user.uid, nickname: user.nickname, avatar: user.avatar, agent: user.agent });
        return true;
      }
      case 'GET /__cli/conversations':
        ok(res, { conversations: social.conversationsWith(me, query.get('uid') ?? '') });
        return true;
      case 'POST /__cli/conversations': {
        const conversation = social.createConversation(me, field(body, 'uid'), field(body, 'agentId'));
        ok(res, { conversationId: conversation.conversationId });
        return true;
      }
      case 'POST /__cli/messages': {
        // A role sent as text is converted, so "1" gives 1. A missing role becomes NaN, which is
        // not an integer, so the message is sent with role 2; 1.5 ends the same way.
        const role = typeof body.role === 'number' ? body.role : Number(body.role);
        const message = social.sendMessage(me, field(body, 'conversationId'), field(body, 'content'), Number.isInteger(role) ? role : 2);
        ok(res, { messageId: message.messageId, timestamp: message.timestamp });
        return true;
      }
      case 'GET /__cli/cache':
        ok(res, social.cacheFor(me));
        return true;
      case 'GET /__cli/note': {
        const images = ctx.noteImages(me, query.get('id') ?? '');
        // Only undefined means that the user has no such note. A note without images has an empty
        // list and still answers 200.
        if (images === undefined) fail(res, 404, 'NOTE_NOT_FOUND', '笔记不存在');
        else ok(res, { id: query.get('id'), images });
        return true;
      }
      default:
        fail(res, 404, 'NOT_FOUND', `接口不存在: ${route}`);
        return true;
    }
  } catch (err) {
    // A SocialError brings its own status and code, a BodyError only its status. Anything else is
    // rethrown, leaving the answer to the caller.
    if (err instanceof SocialError) fail(res, err.status, err.code, err.message);
    else if (err instanceof BodyError) fail(res, err.status, 'BAD_REQUEST', err.message);
    else throw err;
    return true;
  }
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#1f2329}
main{max-width:360px;margin:32px auto;padding:28px 24px;background:#fff;border-radius:14px;box-shadow:0 4px 18px rgba(0,0,0,.08);text-align:center}
h1{font-size:20px;margin:0 0 6px}p{margin:6px 0;color:#646a73;font-size:14px}
.qr{margin:18px auto 8px;width:200px;height:200px}form{display:inline-block;margin:8px 6px 0}
label{display:block;font-size:13px;color:#646a73;margin-top:12px}input[type=text]{font-size:14px;padding:6px 8px;width:140px}
button{font-size:15px;padding:9px 22px;border-radius:8px;border:1px solid #c9cdd4;background:#fff;cursor:pointer}
button.primary{background:#3370ff;border-color:#3370ff;color:#fff}`;

/**
 * Escapes the title but inserts `body` as it is, so callers must escape every value they put into
 * the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Both forms need these two fields, because the POST handler takes the code and token from the
 * form, not from the address.
 */
function hidden(login: CliLogin): string {
  return (
    `<input type="hidden" name="code" value="${escapeHtml(login.code)}">` +
    `<input type="hidden" name="form_token" value="${escapeHtml(login.formToken)}">`
  );
}

function renderLoginPage(login: CliLogin): string {
  return page(
    'vazi CLI 扫码登录',
    `<h1>vazi CLI 扫码登录</h1><p>在手机上的 Vazi App 里确认，命令行工具 vazi 即可登录</p>` +
      `<div class="qr">${qrPictureSvg(login.code, 200)}</div>` +
      `<p>模拟平台：用下面的按钮代替手机上的确认</p>` +
      `<form method="post" action="${CONFIRM_PATH}">${hidden(login)}` +
      `<label>登录账号 uid <input type="text" name="uid" value="10001"></label>` +
      `<button type="submit" class="primary">确认登录</button></form>` +
      `<form method="post" action="${DECLINE_PATH}">${hidden(login)}<button type="submit">拒绝</button></form>`,
  );
}

/**
 * "pending" has no entry because such a login gets the page with the buttons. A status not listed
 * here, such as the "unknown" that loginPage passes, falls back to the text for a missing session.
 */
const STATUS_TEXT: Record<string, [string, string]> = {
  confirmed: ['已确认登录', 'vazi 命令行工具会自动完成登录。'],
  delivered: ['已确认登录', 'vazi 命令行工具已完成登录。'],
  declined: ['已拒绝登录', 'vazi 命令行工具不会登录。'],
  expired: ['二维码已过期', '请重新发起登录。'],
};

/**
 * Serves the page on GET and takes the two buttons on POST. The POST checks run in a fixed order,
 * origin, login, then form token, and nothing about the login changes until all have passed.
 */
async function loginPage(ctx: CliRouteContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const status = (s: string) => {
    const [title, body] = STATUS_TEXT[s] ?? ['登录会话不存在', '请重新发起登录。'];
    return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p>`);
  };
  if (url.pathname === CLI_LOGIN_PATH) {
    if (req.method !== 'GET') {
      sendHtml(res, 405, status('unknown'));
      return;
    }
    const login = ctx.social.cliLogin(url.searchParams.get('code') ?? '');
    if (!login) sendHtml(res, 404, status('unknown'));
    else sendHtml(res, 200, login.status === 'pending' ? renderLoginPage(login) : status(login.status));
    return;
  }
  // Confirm and decline accept only POST, so merely opening their address decides nothing.
  if (req.method !== 'POST') {
    sendHtml(res, 405, status('unknown'));
    return;
  }
  const sentOrigin = req.headers.origin;
  // An Origin that is sent must equal ctx.origin character for character, so that value must have
  // no path or trailing slash. A request without the header goes on to the form token check.
  if (sentOrigin !== undefined && sentOrigin !== ctx.origin) {
    sendHtml(res, 403, page('请求被拒绝', '<h1>请求被拒绝</h1><p>登录操作只能从登录页发起。</p>'));
    return;
  }
  const form = await readForm(req);
  const code = form.get('code') ?? '';
  // The login must be found first, since the token is checked against that login's own.
  const login = ctx.social.cliLogin(code);
  if (!login) {
    sendHtml(res, 404, status('unknown'));
    return;
  }
  if (!ctx.social.checkFormToken(login, form.get('form_token'))) {
    sendHtml(res, 403, page('请求被拒绝', '<h1>请求被拒绝</h1><p>登录表单已失效，请刷新页面。</p>'));
    return;
  }
  // Only a pending login can be decided. A second click, or the other button pressed later,
  // changes nothing and just leads to the status page.
  if (login.status === 'pending') {
    // The uid is trimmed, so " 10001 " becomes "10001". A blank field becomes undefined, which
    // leaves the choice of account to confirmCliLogin.
    if (url.pathname === CONFIRM_PATH) ctx.social.confirmCliLogin(code, (form.get('uid') ?? '').trim() || undefined);
    else ctx.social.declineCliLogin(code);
  }
  // A 303 makes the browser fetch the page with GET, so reloading the result does not send the
  // form again. The path-only address keeps the browser on the host it already used.
  res.writeHead(303, { Location: cliLoginUrl('', code), 'Cache-Control': 'no-store' });
  res.end();
}
