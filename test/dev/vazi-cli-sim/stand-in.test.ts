// The `vazi` stand-in speaks the CLI's contract: the two output forms with their exit codes, the
// no-value marker, its login and cache database, and the platform data it gets from the simulator.
import { execFile, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STAND_IN_BIN_DIR } from '../../../dev/vazi-cli-sim/stand-in';
import { cliWorld, type CliWorld } from '../../vazi/cli-fixture';

// Every case runs real child processes one after the other, which a loaded machine slows down a lot.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Real `vazi` child processes run against one shared world, which holds a simulator and a home
 * folder signed in as user 42. The command cases go through one helper that reduces a run to its
 * exit code and stdout, while the QR login needs a live process and the last case goes through the
 * app's own client. Since the login and seeded data are shared, a case that changes the login has
 * to put it back.
 */
const exec = promisify(execFile);
let world: CliWorld;
let noteId: string;

beforeAll(async () => {
  world = await cliWorld('dirovad-standin-');
  const c = world.sim.control;
  c.seedUser({ uid: '42', nickname: '测试' });
  c.seedUser({ uid: '43', nickname: '对方', agent: null });
  c.seedContacts('42', [{ uid: '43', friend_name: '备注', link_type: 3 }]);
  noteId = String(c.seedNotes('42', [{ text: 'with images' }])[0]!.id);
  // Only the first and third addresses are http(s), the third with an upper-case scheme; the last
  // test depends on this mix.
  c.setNoteImageAddresses(noteId, ['https://cdn.example/img_a.png', 'ftp://x/img_b', 'HTTP://cdn.example/img_c.jpg']);
  world.signIn('42');
});
afterAll(async () => {
  await world.close();
});

/**
 * Resolves for failing commands too: execFile rejects on a non-zero exit, and the error carries
 * the code and the stdout written so far. Entries in env override the inherited ones for this one
 * process.
 */
async function vazi(args: string[], env: Record<string, string> = {}) {
  try {
    const { stdout } = await exec(join(STAND_IN_BIN_DIR, 'vazi'), args, { cwd: world.home, env: { ...process.env, ...env } });
    return { code: 0, stdout };
  } catch (err) {
    const e = err as { code: number; stdout: string };
    return { code: e.code, stdout: e.stdout };
  }
}

describe('the stand-in', () => {
  it.each([
    [['auth', 'status'], 0, { status: 'success', code: 'OK', data: { uid: '42', nickname: '测试' } }],
    [['friend', 'list', '--jq', '.data.links'], 0, [{ uid: '42', link_type: 0 }, { uid: '43', nickname: '对方', friend_name: '备注', link_type: 3 }]],
    [['user', 'search', '42', '--uid', '--jq', '.data.agent'], 0, { id: 'agent_42' }],
    [['note', 'get', '999'], 1, { status: 'error', code: 'NOTE_NOT_FOUND' }],
    [['conversation', 'create', '43', '--agent-id', 'agent_x', '--jq', '.data'], 1, 'empty'],
    [['frobnicate'], 2, { status: 'error', code: 'UNKNOWN_COMMAND' }],
  ])('%j exits %i', async (args, code, expected) => {
    const out = await vazi(args);
    expect(out.code).toBe(code);
    // A string is the bare no-value marker, which is not JSON. Other expectations are partial for
    // objects, but an array must match in length.
    if (typeof expected === 'string') expect(out.stdout.trim()).toBe(expected);
    else expect(JSON.parse(out.stdout)).toMatchObject(expected);
  });

  it('answers for a user without assistant with the marker, and signed out with AUTH_FAILED', async () => {
    expect(await vazi(['user', 'search', '43', '--uid', '--jq', '.data.agent'])).toEqual({ code: 1, stdout: 'empty\n' });
    // The fault is set for this process alone, so the stored login of user 42 stays usable.
    const out = await vazi(['auth', 'status'], { VAZI_SIM_FAULTS: 'signed-out' });
    expect(out.code).toBe(1);
    expect(JSON.parse(out.stdout)).toMatchObject({ status: 'error', code: 'AUTH_FAILED', message: expect.stringContaining('auth login') });
  });

  it('writes the cache database with the real sqlite3: both tables, 19-digit timestamps exact', async () => {
    const c = world.sim.control;
    const conv = c.seedConversation({ users: [{ uid: '42' }, { uid: '43', agentId: null }] }).conversationId;
    // The newer message is seeded first, so the row order below comes from the query's sort. As
    // doubles both timestamps would round to 1766534400123456768 and no longer differ. The
    // apostrophe would end an unescaped SQL string early.
    c.seedMessage({ conversationId: conv, senderUid: '43', text: "it's", timestamp: '1766534400123456789' });
    c.seedMessage({ conversationId: conv, senderUid: '42', text: 'x', timestamp: '1766534400123456788' });
    expect((await vazi(['cache', 'sync'])).code).toBe(0);
    const db = join(world.home, '.vazi-cli', 'cache-42.db');
    const { stdout } = await exec('/usr/bin/sqlite3', [db, "SELECT conversation_id, json_extract(data, '$.timestamp'), json_extract(data, '$.text') FROM messages_cache ORDER BY 2; SELECT * FROM conversation_profiles;"]);
    expect(stdout.trim().split('\n')).toEqual([`${conv}|1766534400123456788|x`, `${conv}|1766534400123456789|it's`, `${conv}|42,43`]);
  });

  it('logs in through the QR code once the simulator confirms, storing a login only its owner can read', async () => {
    // Spawned directly because the code must be seen while the process is still waiting for
    // confirmation.
    const child = spawn(join(STAND_IN_BIN_DIR, 'vazi'), ['auth', 'login', '--method', 'qr-code'], { cwd: world.home, env: { ...process.env, VAZI_SIM_POLL_MS: '30' } });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    // Listening starts before the wait so the exit cannot be missed; close fires after stdout has
    // ended, so the text is complete by then.
    const exited = new Promise<number | null>((done) => child.on('close', done));
    await expect.poll(() => out, { timeout: 60_000 }).toContain('█▀');
    expect(out).toContain('\u001b[');
    const [pending] = world.sim.control.cliLogins().filter((l) => l.status === 'pending');
    // Confirming as 43 while 42 is signed in makes the later status check prove that the new login
    // replaced the old one.
    world.sim.control.confirmCliLogin(pending!.code, '43');
    expect(await exited).toBe(0);
    expect(out).toMatch(/"code":"AUTH_LOGIN_SUCCESS"/);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(world.home, '.vazi-cli', 'credentials.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse((await vazi(['auth', 'status'])).stdout).data.uid).toBe('43');
    world.signIn('42');
  });

  it('gives noteImageUrls the http(s) addresses in order, and null where the CLI has no answer', async () => {
    const cli = world.cli([world.binDir('bin')]);
    // Spaces around the id are accepted, the ftp address is dropped, and the upper-case scheme
    // comes back unchanged.
    expect(await cli.noteImageUrls(` ${noteId} `)).toEqual(['https://cdn.example/img_a.png', 'HTTP://cdn.example/img_c.jpg']);
    expect(await cli.noteImageUrls('999')).toBeNull();
    expect(await cli.noteImageUrls('12a')).toBeNull();
    expect(await world.cli([world.binDir('out', 'signed-out')]).noteImageUrls(noteId)).toBeNull();
  });
});
