// The checks the page server applies to every request, as a table.
import { describe, expect, it } from 'vitest';
import { PageAccess } from '../../../app/desktop/chromium/page-access';

describe('PageAccess', () => {
  const access = new PageAccess();
  // The port is part of what counts as the own host and origin, and of the cookie name
  // `dirovad_4242`.
  access.setPort(4242);

  it.each([
    ['127.0.0.1:4242', true],
    ['localhost:4242', true],
    ['LOCALHOST:4242', true],
    ['[::1]:4242', true],
    ['127.0.0.1', false],
    ['127.0.0.1:4243', false],
    ['127.0.0.2:4242', false],
    ['evil.example:4242', false],
    ['localhost.evil.example:4242', false],
    ['127.0.0.1:4242@evil', false],
    ['', false],
  ])('Host %j → %s', (host, ok) => {
    expect(access.isOwnHost(host)).toBe(ok);
  });

  it.each([
    ['http://127.0.0.1:4242', '127.0.0.1:4242', true],
    ['http://localhost:4242', 'localhost:4242', true],
    ['http://localhost:4242', '127.0.0.1:4242', false],
    ['null', '127.0.0.1:4242', false],
    ['http://127.0.0.1:4242/', '127.0.0.1:4242', false],
    [undefined, '127.0.0.1:4242', false],
  ])('Origin %j on Host %j → %s', (origin, host, ok) => {
    expect(access.isOwnOrigin(origin, host)).toBe(ok);
  });

  it('asks for the main-window ticket once it has been handed out', () => {
    // A separate instance, because `mainTicket` changes what `hasTicket` accepts from then on.
    const fresh = new PageAccess();
    expect(fresh.hasTicket(undefined)).toBe(true);
    const ticket = fresh.mainTicket();
    expect(ticket).toMatch(/^[0-9a-f]{64}$/);
    expect(fresh.hasTicket(undefined)).toBe(false);
    expect(fresh.hasTicket(`dirovad.${'0'.repeat(64)}`)).toBe(false);
    // The bare ticket fails: it counts only with its `dirovad.` prefix, as one entry of a
    // comma-separated list.
    expect(fresh.hasTicket(ticket)).toBe(false);
    expect(fresh.hasTicket(`other, dirovad.${ticket}`)).toBe(true);
  });

  it('finds its cookie among others and refuses look-alikes', () => {
    const value = access.cookieValue;
    expect(access.hasSession(`a=b; dirovad_4242=${value}; c=d`)).toBe(true);
    // This name begins with `dirovad_4242`, so a prefix comparison would let it through.
    expect(access.hasSession(`dirovad_42420=${value}`)).toBe(false);
    expect(access.hasSession(`dirovad_4242=${value}x`)).toBe(false);
    expect(access.hasSession(`dirovad_4242=${value.slice(0, -1)}`)).toBe(false);
    expect(access.hasSession(undefined)).toBe(false);
  });
});
