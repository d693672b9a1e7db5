// The authorization page that "/oauth/start" points at, with two buttons standing in for the phone.
//
// The page opens in the app's child window (or any browser) without the client PIN, so its buttons
// cannot be guarded by the PIN. Instead each session carries its own random form token, embedded
// only in that session's page and compared in constant time on every confirm or decline; a POST
// whose Origin names another site is refused as well. Reaching the page at all needs the session's
// state, an unguessable value that only the PIN-holding client received from "/oauth/start".

import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml, readForm, sendHtml } from './http-io';
import { qrPictureSvg } from './qr-picture';
import { sameSecret, type LoginSession, type SimAccounts } from './sim-accounts';

export const AUTHORIZE_PATH = '/authorize';
const CONFIRM_PATH = '/authorize/confirm';
const DECLINE_PATH = '/authorize/decline';

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f7;color:#1f2329}
main{max-width:360px;margin:32px auto;padding:28px 24px;background:#fff;border-radius:14px;box-shadow:0 4px 18px rgba(0,0,0,.08);text-align:center}
h1{font-size:20px;margin:0 0 6px}p{margin:6px 0;color:#646a73;font-size:14px}
.qr{margin:18px auto 8px;width:232px;height:232px}
.sim{margin-top:18px;padding-top:14px;border-top:1px dashed #d0d3d8}
.sim p{font-size:12px}form{display:inline-block;margin:8px 6px 0}
button{font-size:15px;padding:9px 22px;border-radius:8px;border:1px solid #c9cdd4;background:#fff;cursor:pointer}
button.primary{background:#3370ff;border-color:#3370ff;color:#fff}
.state{font-family:ui-monospace,monospace;font-size:11px;color:#8f959e;word-break:break-all}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function button(action: string, session: LoginSession, label: string, primary: boolean): string {
  return (
    `<form method="post" action="${escapeHtml(action)}">` +
    `<input type="hidden" name="state" value="${escapeHtml(session.state)}">` +
    `<input type="hidden" name="form_token" value="${escapeHtml(session.formToken)}">` +
    `<button type="submit"${primary ? ' class="primary"' : ''}>${escapeHtml(label)}</button></form>`
  );
}

export function renderAuthorizePage(session: LoginSession): string {
  return page(
    'Vazi 授权登录',
    `<h1>Vazi 授权登录</h1><p>请使用 Vazi App 扫描二维码，授权 Dirovad 访问你的笔记</p>` +
      `<div class="qr">${qrPictureSvg(session.state)}</div>` +
      `<p class="state">会话 ${escapeHtml(session.state)}</p>` +
      `<div class="sim"><p>模拟中继：用下面的按钮代替手机上的操作</p>` +
      button(CONFIRM_PATH, session, '确认授权', true) +
      button(DECLINE_PATH, session, '拒绝', false) +
      `</div>`,
  );
}

const STATUS_TEXT: Record<string, [string, string]> = {
  approved: ['已确认授权', '可以回到 Dirovad 了，登录会自动完成。'],
  delivered: ['已确认授权', '可以回到 Dirovad 了，登录会自动完成。'],
  declined: ['已拒绝授权', 'Dirovad 不会获得你的笔记。'],
  expired: ['授权已过期', '请回到 Dirovad 重新发起登录。'],
};

export function renderStatusPage(status: string): string {
  const [title, text] = STATUS_TEXT[status] ?? ['授权会话不存在', '请回到 Dirovad 重新发起登录。'];
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}

/** Answers the page and its buttons; gives false for any other path. */
export async function handleAuthorizeRoute(
  accounts: SimAccounts,
  origin: string,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (path === AUTHORIZE_PATH && req.method === 'GET') {
    const session = accounts.session(url.searchParams.get('state') ?? '');
    if (!session) sendHtml(res, 404, renderStatusPage('unknown'));
    else if (session.status === 'pending') sendHtml(res, 200, renderAuthorizePage(session));
    else sendHtml(res, 200, renderStatusPage(session.status));
    return true;
  }
  if ((path !== CONFIRM_PATH && path !== DECLINE_PATH) || req.method !== 'POST') return false;

  const sentOrigin = req.headers.origin;
  if (sentOrigin !== undefined && sentOrigin !== origin) {
    sendHtml(res, 403, page('请求被拒绝', '<h1>请求被拒绝</h1><p>授权操作只能从授权页发起。</p>'));
    return true;
  }
  const form = await readForm(req);
  const state = form.get('state') ?? '';
  const session = accounts.session(state);
  if (!session) {
    sendHtml(res, 404, renderStatusPage('unknown'));
    return true;
  }
  if (!sameSecret(session.formToken, form.get('form_token'))) {
    sendHtml(res, 403, page('请求被拒绝', '<h1>请求被拒绝</h1><p>授权表单已失效，请刷新授权页。</p>'));
    return true;
  }
  if (session.status === 'pending') {
    if (path === CONFIRM_PATH) accounts.approve(state);
    else accounts.decline(state);
  }
  // Post/redirect/get, so reloading the result does not post again.
  res.writeHead(303, { Location: `${AUTHORIZE_PATH}?state=${encodeURIComponent(state)}`, 'Cache-Control': 'no-store' });
  res.end();
  return true;
}
