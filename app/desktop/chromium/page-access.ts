// Who may talk to the page server. Every launch makes random values: a one-time launch secret, which
// buys exactly one session cookie, and the session token the cookie carries. No other local process
// or web page knows either, so none can read the page, the images or the channel. Where the host
// drives the browser itself, a third value, the main-window ticket, is given to the main window's
// page alone, so no other page of the browser (a window it opened, say) can take the channel.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { TICKET_PROTOCOL_PREFIX } from './bridge-wire';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export type Redemption = 'granted' | 'refused';

export class PageAccess {
  private launchSecret = randomBytes(32).toString('hex');
  private readonly sessionToken = randomBytes(32).toString('hex');
  private readonly ticket = randomBytes(32).toString('hex');
  private ticketRequired = false;
  private secretSpent = false;
  private port = 0;

  /** The server's own port, known once it listens; Host and Origin checks compare against it. */
  setPort(port: number): void {
    this.port = port;
  }

  /** Cookies are not told apart by port, so two instances on one browser must not share a name. */
  get cookieName(): string {
    return `dirovad_${this.port}`;
  }

  get cookieValue(): string {
    return this.sessionToken;
  }

  /** Hands out the launch secret for the one address that is printed or opened; it still works once. */
  get secret(): string {
    return this.launchSecret;
  }

  /**
   * A new one-time secret in place of the old one, for a second start in serve mode that prints the
   * page's address again (the first one has usually been spent by the browser that opened it).
   */
  renewSecret(): string {
    this.launchSecret = randomBytes(32).toString('hex');
    this.secretSpent = false;
    return this.launchSecret;
  }

  /** Makes the launch secret useless, for hosts that set the cookie themselves. */
  spendSecret(): void {
    this.secretSpent = true;
  }

  /** The main window's ticket, to be handed to its page only; from now on the channel needs it. */
  mainTicket(): string {
    this.ticketRequired = true;
    return this.ticket;
  }

  /** The socket's offered subprotocols carry the ticket, when one is required. */
  hasTicket(protocolHeader: string | undefined): boolean {
    if (!this.ticketRequired) return true;
    if (!protocolHeader) return false;
    return protocolHeader
      .split(',')
      .map((p) => p.trim())
      .some((p) => p.startsWith(TICKET_PROTOCOL_PREFIX) && sameSecret(p.slice(TICKET_PROTOCOL_PREFIX.length), this.ticket));
  }

  /** Trades the launch secret for the session cookie, once. */
  redeem(given: string): Redemption {
    if (this.secretSpent || !sameSecret(given, this.launchSecret)) return 'refused';
    this.secretSpent = true;
    return 'granted';
  }

  sessionCookieHeader(): string {
    return `${this.cookieName}=${this.sessionToken}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** True when the Cookie header carries this launch's session token. */
  hasSession(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    const prefix = `${this.cookieName}=`;
    for (const part of cookieHeader.split(';')) {
      const item = part.trim();
      if (item.startsWith(prefix) && sameSecret(item.slice(prefix.length), this.sessionToken)) return true;
    }
    return false;
  }

  /**
   * Only loopback names with our own port: a page on another site that resolves its own name to
   * 127.0.0.1 (DNS rebinding) sends its own name and is refused.
   */
  isOwnHost(hostHeader: string | undefined): boolean {
    if (!hostHeader || this.port === 0) return false;
    const match = /^(\[[^\]]*\]|[^:]+):(\d+)$/.exec(hostHeader.trim().toLowerCase());
    if (!match) return false;
    return LOOPBACK_NAMES.has(match[1]) && Number(match[2]) === this.port;
  }

  /** The WebSocket must come from the page itself, which is served on the very host it names. */
  isOwnOrigin(originHeader: string | undefined, hostHeader: string | undefined): boolean {
    if (!originHeader || !this.isOwnHost(hostHeader)) return false;
    return originHeader.toLowerCase() === `http://${hostHeader!.trim().toLowerCase()}`;
  }
}
