/*
 * Checks the relay simulator's authorization flow both by clicking its page in a browser and by
 * posting its form directly. Each test gets a fresh simulator; start() opens a session over the
 * API, the page or a raw post decides it, and poll() reads the outcome back over the API. The raw
 * posts must first take the form token out of the served HTML, since a confirm is accepted only
 * with the token of its own session. The escaping test calls the renderer directly and needs no
 * session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { renderAuthorizePage } from '../../../dev/relay-sim/authorize-page';
import { browserForSuite } from '../../helpers/shared-browser';
import { call, data } from './sim-client';

let sim: RelaySim;

beforeEach(async () => {
  sim = await startRelaySim();
});
afterEach(async () => {
  await sim.stop();
});

async function start(): Promise<{ state: string; authorizeUrl: string }> {
  return data(await call(sim, 'GET', '/oauth/start')) as { state: string; authorizeUrl: string };
}

const poll = async (state: string) => data(await call(sim, 'GET', `/oauth/poll?state=${encodeURIComponent(state)}`));

/**
 * A page without the field yields the fallback, which the caller rules out before posting;
 * otherwise the 403 answers could come from a failed match.
 */
function formToken(html: string): string {
  return /name="form_token" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

describe('authorization page in a real browser', () => {
  const browser = browserForSuite();

  it.each([
    ['确认授权', { status: 'ok', nickname: '演示用户' }, '已确认授权'],
    ['拒绝', { status: 'error', error: 'access_denied' }, '已拒绝授权'],
  ])('is clicked through with "%s" without any PIN header', async (label, expected, heading) => {
    const { state, authorizeUrl } = await start();
    const page = await browser().newPage();
    try {
      await page.goto(authorizeUrl);
      expect(await page.locator('svg[aria-label="授权二维码"]').count()).toBe(1);
      await page.getByRole('button', { name: label }).click();
      // The click submits a form and loads a new document, so the heading is polled until the
      // result page is there.
      await expect.poll(() => page.locator('h1').textContent()).toBe(heading);
      expect(new URL(page.url()).pathname).toBe('/authorize');
      expect(await poll(state)).toMatchObject(expected);
      // No request to anywhere else: the page is self-contained.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').length)).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('authorization page over plain HTTP', () => {
  it('refuses a confirm without the session form token, or from another origin', async () => {
    const { state, authorizeUrl } = await start();
    const html = await (await fetch(authorizeUrl)).text();
    const token = formToken(html);
    expect(token).not.toBe('');
    // Redirects are left unfollowed so that the 303 and its location can be checked.
    const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      fetch(`${sim.url}/authorize/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams(fields),
        redirect: 'manual',
      });

    expect((await post({ state })).status).toBe(403);
    expect((await post({ state, form_token: `${token}x` })).status).toBe(403);
    expect((await post({ state, form_token: token }, { Origin: 'http://evil.example' })).status).toBe(403);
    // A valid token paired with another session's state is refused: tokens are bound to one
    // session.
    const other = await start();
    expect((await post({ state: other.state, form_token: token })).status).toBe(403);
    // Four refusals have left the session undecided, so the correct post below can still confirm
    // it.
    expect(await poll(state)).toEqual({ status: 'pending' });

    const ok = await post({ state, form_token: token }, { Origin: sim.url });
    // A 303 turns the post into a GET of the session page, so reloading the result does not submit
    // the form again.
    expect([ok.status, ok.headers.get('location')]).toEqual([303, `/authorize?state=${encodeURIComponent(state)}`]);
    expect(await poll(state)).toMatchObject({ status: 'ok' });
  });

  it('answers an unknown or finished session with a page that says so, and sends a strict policy', async () => {
    const unknown = await fetch(`${sim.url}/authorize?state=nope`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('授权会话不存在');
    const { state, authorizeUrl } = await start();
    // Expires the session through the simulator's control, with no waiting for its lifetime to
    // pass.
    sim.control.expire(state);
    const expired = await fetch(authorizeUrl);
    expect(await expired.text()).toContain('授权已过期');
    expect(expired.headers.get('content-security-policy')).toContain("default-src 'none'");
  });

  it('escapes every value it writes into the page', () => {
    // One value tries to break out with a double quote and a tag, the other with single quotes, so
    // both quote characters and the angle brackets are covered.
    const html = renderAuthorizePage({
      state: '"><script>alert(1)</script>',
      formToken: "'onmouseover='x",
      status: 'pending',
      createdAt: 0,
      expiresAt: 0,
    });
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
    expect(html).toContain('value="&#39;onmouseover=&#39;x"');
  });
});
