// The page's requests that go through the `vazi` CLI: its QR login ("vazi:login", "vazi:status",
// "vazi:login-cancel" and the "vazi:login-event" pushes) and the mentions ("mentions:contacts",
// "mentions:notify"). The user never sees a command line: a CLI that is missing, broken or signed
// out becomes a Chinese message and a reason the page can act on.

import type { ContactsResult, NotifyResult, QrLoginEvent, VaziLoginStartResult, VaziStatus } from '../../contract/types';
import type { MainWindow } from '../../desktop/desktop-host';
import { guard, type HandlerRegistry } from '../base/handler-registry';
import { messageOf, type ShellLog } from '../base/shell-log';
import type { QrLoginHandle } from '../../vazi/qr-login';
import type { VaziCli } from '../../vazi/vazi-cli';

/** What the handlers use of the CLI wrapper. */
export type CliWrapper = Pick<VaziCli, 'isAvailable' | 'listContacts' | 'notifyMentions' | 'startQrLogin' | 'resetAuthCache' | 'noteImageUrls'>;

export type PublishNotePage = (options: { text: string; author?: string; avatar?: string; ideaId?: string }) => Promise<string | null>;

/** The user's message for a CLI that is not available; the first matching rule wins. */
export function contactsErrorFor(reason: string, message: string): string {
  if (reason === 'AUTH_FAILED' || /auth login|未登录|sessionexpired/i.test(message)) return 'Vazi未登录';
  if (reason === 'cli_not_found' || reason === 'CLI_NOT_FOUND') return '未找到 vazi CLI';
  if (reason === 'CLI_UNAVAILABLE') return 'vazi CLI 启动失败，请稍后重试';
  if (reason === 'CLI_TIMEOUT') return 'vazi CLI 响应超时';
  return 'vazi CLI 不可用';
}

export interface MentionHandlerDeps {
  registry: HandlerRegistry;
  cli: CliWrapper;
  /** The signed-in user's nickname and avatar, from the stored login. */
  sender: () => { nickname: string; avatar: string };
  publishNotePage?: PublishNotePage;
  log: ShellLog;
}

export function registerMentionHandlers(deps: MentionHandlerDeps): void {
  const { registry, cli, log } = deps;

  registry.handle('mentions:contacts', () =>
    guard(async (): Promise<ContactsResult> => {
      const available = await cli.isAvailable();
      if (!available.ok) {
        const reason = String(available.reason ?? '');
        const message = String(available.message ?? '');
        log.warn(`[mentions] vazi CLI 不可用: ${reason}${message ? ` / ${message}` : ''}`);
        return { ok: false, reason, error: contactsErrorFor(reason, message) };
      }
      const contacts = await cli.listContacts();
      if (contacts.length === 0) log.warn('[mentions] vazi CLI 可用但联系人列表为空（检查 vazi 登录态/网络）');
      return { ok: true, contacts };
    }),
  );

  registry.handle('mentions:notify', (text: string, id: number | string, picks: Record<string, string>) =>
    guard(async (): Promise<NotifyResult> => {
      const { nickname, avatar } = deps.sender();
      const noteText = typeof text === 'string' ? text : '';
      let pageUrl: string | null = null;
      if (deps.publishNotePage) {
        try {
          pageUrl = await deps.publishNotePage({
            text: noteText,
            author: nickname,
            avatar,
            ideaId: id === undefined || id === null ? '' : String(id),
          });
        } catch (err) {
          log.warn(`[mentions] 生成分享页失败，本次通知不带链接: ${messageOf(err)}`);
        }
      }
      const safePicks = picks && typeof picks === 'object' && !Array.isArray(picks) ? picks : {};
      return cli.notifyMentions(noteText, nickname, pageUrl ?? '', safePicks);
    }),
  );
}

export interface CliLoginHandlerDeps {
  registry: HandlerRegistry;
  cli: CliWrapper;
  getWindow: () => MainWindow | null;
}

export interface CliLoginHandlers {
  /** The running login, if any. */
  running(): QrLoginHandle | null;
  dispose(): void;
}

export function registerCliLoginHandlers(deps: CliLoginHandlerDeps): CliLoginHandlers {
  const { registry, cli, getWindow } = deps;
  let login: QrLoginHandle | null = null;

  const push = (event: QrLoginEvent) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) win.send('vazi:login-event', event);
  };

  registry.handle('vazi:login', (): VaziLoginStartResult => {
    if (login) return { ok: true, already: true };
    const handle = cli.startQrLogin({
      onEvent: (event) => {
        if (event.phase !== 'qr' && login === handle) login = null;
        // A login that just succeeded proves that the candidates run, and may be another account.
        if (event.phase === 'success') cli.resetAuthCache();
        push(event);
      },
    });
    login = handle;
    return { ok: true };
  });

  registry.handle('vazi:status', () =>
    guard(async (): Promise<VaziStatus> => {
      const available = await cli.isAvailable();
      if (available.ok) return { ok: true, reason: '', message: '' };
      return { ok: false, reason: String(available.reason ?? ''), message: String(available.message ?? '') };
    }),
  );

  registry.handle('vazi:login-cancel', () => {
    const running = login;
    login = null;
    try {
      running?.cancel();
    } catch {
      // The dialog closes either way.
    }
    push({ phase: 'cancelled' });
    return true as const;
  });

  return {
    running: () => login,
    dispose() {
      login?.cancel();
      login = null;
    },
  };
}
