// The memory host must behave like the real hosts where the core could notice, or core tests lie.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from './memory-host';
import { mainWindowOptions } from './window-options';

const MAIN = mainWindowOptions({ iconPath: '/icon.png' });

let host: MemoryHost;
// Each test assigns its own host to the shared variable, and this stops the one assigned last, so
// a test that built two would leave the first running. The optional call covers a test that fails
// before assigning any.
afterEach(() => host?.stop());

/**
 * Window creation throws until ready() has resolved, so tests that open a window await this first.
 */
async function readyHost(options = {}): Promise<MemoryHost> {
  host = new MemoryHost(options);
  await host.ready();
  return host;
}

describe('MemoryHost', () => {
  it('refuses windows before ready, like Electron', () => {
    host = new MemoryHost();
    expect(() => host.createMainWindow(MAIN)).toThrow(/before the app is ready/);
  });

  it('close() asks the close listeners, destroy() does not, and a destroyed window drops events', async () => {
    await readyHost();
    const win = host.createMainWindow(MAIN);
    // Electron quits an app by default when its last window closes and nothing listens for that.
    // The empty listener rules that default out, leaving destroy() below to act on the window
    // alone.
    host.onWindowAllClosed(() => {});
    let asked = 0;
    win.onClose((req) => {
      asked += 1;
      req.preventDefault();
    });
    expect(host.requestClose(win)).toBe(false);
    expect(asked).toBe(1);
    win.destroy();
    // The listener would have refused and counted a second request, so a count still at 1 shows
    // that destroy() went past it.
    expect(asked).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    // Sending to a destroyed window does not throw: the event lands in `dropped` instead of
    // `sent`. Other calls, such as show(), do throw.
    win.send('app:focus-input');
    expect(win.sent).toEqual([]);
    expect(win.dropped).toHaveLength(1);
    expect(() => win.show()).toThrow(/destroyed/);
  });

  it('quit runs before-quit, closes windows, then will-quit; a refused close aborts it', async () => {
    await readyHost();
    const order: string[] = [];
    let allowClose = false;
    const win = host.createMainWindow(MAIN);
    win.onClose((req) => {
      order.push('close');
      if (!allowClose) req.preventDefault();
    });
    host.onBeforeQuit(() => order.push('before-quit'));
    host.onWillQuit(() => order.push('will-quit'));
    host.quit();
    expect(host.hasQuit).toBe(false);
    allowClose = true;
    host.quit();
    // The first quit stops at the refused close and adds two entries; the second starts over from
    // before-quit and adds all three.
    expect(order).toEqual(['before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect(host.hasQuit).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('carries requests as copies and rejects with the message and the failure code only', async () => {
    await readyHost();
    const seen: unknown[] = [];
    host.ipc.handle('auth:get', (args) => {
      seen.push(args);
      return { when: new Date(0), n: 1 };
    });
    host.ipc.handle('auth:logout', () => {
      throw Object.assign(new Error('坏了'), { code: 401 });
    });
    const arg = { a: 1 };
    // The result crosses in serialized form, so the Date for epoch 0 arrives as an ISO string.
    await expect(host.invoke('auth:get', arg)).resolves.toEqual({ when: '1970-01-01T00:00:00.000Z', n: 1 });
    // `seen[0]` is the argument list of the first call; its first item must be a different object
    // from the caller's.
    expect((seen[0] as unknown[])[0]).not.toBe(arg);
    const failure = await host.invoke('auth:logout').catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('坏了');
    // The numeric code stays in the core; what crosses is the kind of failure it stands for.
    expect((failure as { code?: unknown }).code).toBe('auth');
    expect((failure as { cause?: unknown }).cause).toBeUndefined();
    await expect(host.invoke('sync:pull')).rejects.toThrow(/No handler/);
    expect(() => host.ipc.handle('auth:get', () => null)).toThrow(/second handler/);
  });

  it('keeps the minimum size on setBounds and restores bounds after maximize', async () => {
    await readyHost({ workArea: { x: 0, y: 25, width: 1440, height: 875 } });
    const win = host.createMainWindow(MAIN);
    const resizes: number[] = [];
    win.on('resize', () => resizes.push(win.getBounds().width));
    win.setBounds({ x: 10, y: 10, width: 300, height: 900 });
    // Only the width is raised, from 300 to 760. The height stays 900 although the work area is
    // 875 high, so setBounds does not clamp to the work area.
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 760, height: 900 });
    win.maximize();
    expect(win.getBounds()).toEqual({ x: 0, y: 25, width: 1440, height: 875 });
    win.unmaximize();
    expect(win.getBounds()).toEqual({ x: 10, y: 10, width: 760, height: 900 });
    // One resize per change, each read after the new bounds apply: 760 from setBounds, 1440
    // maximized, 760 restored.
    expect(resizes).toEqual([760, 1440, 760]);
  });

  it('records trays, shortcuts held elsewhere and window-button visibility per platform', async () => {
    await readyHost({ platform: 'linux', refusedShortcuts: ['CommandOrControl+Shift+M'] });
    let clicks = 0;
    host.createTray({ iconPath: '/t.png', tooltip: 't', menu: [{ label: '退出', click: () => clicks++ }], onClick: () => clicks++ });
    host.clickTray();
    host.clickTrayItem('退出');
    // One click came from the tray icon and one from its menu item, as both callbacks share the
    // counter.
    expect(clicks).toBe(2);
    expect(() => host.clickTrayItem('nope')).toThrow();
    expect(host.registerGlobalShortcut('CommandOrControl+Shift+M', () => {})).toBe(false);
    expect(host.pressShortcut('CommandOrControl+Shift+M')).toBe(false);
    expect(host.createMainWindow(MAIN).setWindowButtonVisibility(false)).toBe(false);
  });
});
