// The page the CLI's QR code points at: its button confirms the login in place of the phone, and
// only a form from that very page can.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelaySim, type RelaySim } from '../../../dev/relay-sim/relay-sim';
import { browserForSuite } from '../../helpers/shared-browser';

let sim: RelaySim;

// One simulator serves the whole file. The tests stay apart because each starts its own login and
// looks it up by its code, not by its position in the list.
beforeAll(async () => {
  sim = await startRelaySim({ port: 0 });
});
afterAll(async () => {
  await sim.stop();
});

async function startLogin(): Promise<{ code: string; loginUrl: string }> {
  const res = await fetch(`${sim.url}/__cli/login/start`, { method: 'POST' });
  return ((await res.json()) as { data: { code: string; loginUrl: string } }).data;
}

describe('CLI login page', () => {
  const browser = browserForSuite();

  it('confirms the login for the uid typed in, with a click in Chromium', async () => {
    const { code, loginUrl } = await startLogin();
    const page = await browser().newPage();
    await page.goto(loginUrl);
    // Differs from 10001, the uid a confirm without this field gets in the next test, so the
    // result proves that the typed value was used.
    await page.fill('input[name=uid]', '20001');
    await page.click('text=确认登录');
    // Waits for the page that follows the submit; reading the simulator's state earlier could
    // still find the login pending.
    await expect.poll(() => page.locator('h1').innerText()).toBe('已确认登录');
    await page.close();
    expect(sim.control.cliLogins().find((l) => l.code === code)).toMatchObject({ status: 'confirmed', uid: '20001' });
    const poll = await (await fetch(`${sim.url}/__cli/login/poll?code=${code}`)).json() as { data: { status: string; token: string } };
    expect(poll.data).toMatchObject({ status: 'confirmed', token: expect.stringMatching(/^cli_/) });
    // Uses the polled token as a bearer, which proves that it belongs to the confirmed uid and
    // does not merely look right.
    const me = await fetch(`${sim.url}/__cli/me`, { headers: { authorization: `Bearer ${poll.data.token}` } });
    expect(((await me.json()) as { data: { uid: string } }).data.uid).toBe('20001');
  });

  it('refuses a form without the page\'s token or from another site', async () => {
    const { code } = await startLogin();
    const post = (body: Record<string, string>, headers: Record<string, string> = {}) =>
      fetch(`${sim.url}/cli-login/confirm`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(body), redirect: 'manual' });
    // Posted before the login page has been fetched for this code, and refused like any wrong
    // token.
    expect((await post({ code, form_token: 'guess' })).status).toBe(403);
    const html = await (await fetch(`${sim.url}/cli-login?code=${code}`)).text();
    const token = /name="form_token" value="([^"]+)"/.exec(html)![1]!;
    // The token is the real one here, so only the foreign origin can cause the refusal. The login
    // must still be pending afterwards, and the same token then works without that header.
    expect((await post({ code, form_token: token }, { origin: 'http://evil.example' })).status).toBe(403);
    expect(sim.control.cliLogins().find((l) => l.code === code)?.status).toBe('pending');
    expect((await post({ code, form_token: token })).status).toBe(303);
    // No uid was posted, so the login falls to 10001.
    expect(sim.control.cliLogins().find((l) => l.code === code)).toMatchObject({ status: 'confirmed', uid: '10001' });
    expect((await fetch(`${sim.url}/cli-login?code=nope`)).status).toBe(404);
    expect((await fetch(`${sim.url}/__cli/me`)).status).toBe(401);
  });
});
