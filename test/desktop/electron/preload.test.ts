// The preload's wiring, with a recording stand-in for Electron's renderer-side modules.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above these constants, but the functions in its factory touch them only once
 * load() imports the preload, and by then they are initialised.
 */
const exposed: { name: string; value: unknown }[] = [];
const invoked: unknown[][] = [];
const sent: unknown[][] = [];
const listeners = new Map<string, ((event: unknown, payload: unknown) => void)[]>();

vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.push({ name, value }) },
  ipcRenderer: {
    invoke: async (...args: unknown[]) => {
      invoked.push(args);
      return 'answer';
    },
    send: (...args: unknown[]) => sent.push(args),
    on: (channel: string, listener: (event: unknown, payload: unknown) => void) =>
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  },
}));

// The arrays are emptied in place because the mock's closures hold these same objects. Without
// resetModules the next import would return the cached preload, nothing would be exposed again,
// and load() would fail on its name check.
afterEach(() => {
  exposed.length = 0;
  invoked.length = 0;
  sent.length = 0;
  listeners.clear();
  vi.unstubAllEnvs();
  vi.resetModules();
});

async function load(force?: string) {
  // The variable is stubbed before the import so that a value read while the preload module is
  // evaluated is already in place.
  if (force !== undefined) vi.stubEnv('DIROVAD_FORCE_WIN_CONTROLS', force);
  await import('../../../app/desktop/electron/preload');
  expect(exposed.map((e) => e.name)).toEqual(['dirovad']);
  return exposed[0].value as {
    platform: string;
    sync: { update(id: number, text: string): Promise<unknown> };
    windowControls: { setButtonsVisible(v?: unknown): void; onMaximized(cb: (v: boolean) => void): void };
  };
}

describe('Electron preload', () => {
  it('exposes only `dirovad`, carrying requests, commands and events over IPC', async () => {
    const bridge = await load();
    await expect(bridge.sync.update(7, 'text')).resolves.toBe('answer');
    expect(invoked).toEqual([['sync:update', 7, 'text']]);
    // Non-booleans show which way each default leans: 0 goes out as true, while the payload 1
    // further down arrives as false.
    bridge.windowControls.setButtonsVisible(0);
    expect(sent).toEqual([['window:buttons-visible', true]]);
    const seen: boolean[] = [];
    bridge.windowControls.onMaximized((v) => seen.push(v));
    for (const l of listeners.get('window:maximized') ?? []) l({}, 1);
    expect(seen).toEqual([false]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  // Only '1' forces win32 here; 'true' leaves the real platform.
  it.each([
    ['1', 'win32'],
    ['true', process.platform],
  ])('DIROVAD_FORCE_WIN_CONTROLS=%s → platform %s', async (force, expected) => {
    const bridge = await load(force);
    expect(bridge.platform).toBe(expected);
  });
});
