// The sidebar's website link: the page opens a fixed address and the core opens the configured
// website in its place; every other address goes out unchanged.
import { afterEach, describe, expect, it } from 'vitest';
import { WEBSITE_LINK } from '../../../app/contract/website-link';
import { MemoryHost } from '../../helpers/memory-host';
import { MainWindowController } from '../../../app/core/services/main-window';

/**
 * Read once while the module loads, before any case sets the variable, so undefined here means it
 * was truly absent.
 */
const saved = process.env.DIROVAD_WEBSITE_URL;
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so an absent variable
  // has to be deleted to be restored.
  if (saved === undefined) delete process.env.DIROVAD_WEBSITE_URL;
  else process.env.DIROVAD_WEBSITE_URL = saved;
});

async function opened(urls: string[]): Promise<string[]> {
  const host = new MemoryHost();
  await host.ready();
  const controller = new MainWindowController({ host, stateFile: () => '/nonexistent/window-state.json', appearanceFile: () => '/nonexistent/appearance.json', iconPath: '', isQuitting: () => false });
  controller.createWindow();
  // The callback reaches the host inside the window options, so createWindow must run before it
  // can be picked up and called as the page's link click would.
  const { onOpenExternal } = host.mainWindow!.options as { onOpenExternal(url: string): void };
  for (const url of urls) onOpenExternal(url);
  controller.dispose();
  host.stop();
  return host.openedExternal;
}

describe('website link', () => {
  it.each([
    ['the configured website', 'https://notes.example.org/about', ['https://notes.example.org/about', 'https://other.example/']],
    ['the default when none is configured', '', [WEBSITE_LINK, 'https://other.example/']],
    ['nothing for a configured address that is not a web address', 'javascript:alert(1)', ['https://other.example/']],
  ])('opens %s', async (_name, configured, expected) => {
    // Set before opened() builds its controller, so the configured address is in place both at
    // construction and at the click. With 'javascript:alert(1)' the website link adds nothing to
    // the list, and only the second address remains.
    process.env.DIROVAD_WEBSITE_URL = configured;
    expect(await opened([WEBSITE_LINK, 'https://other.example/'])).toEqual(expected);
  });
});

describe('a link that cannot be opened', () => {
  it.each([
    ['a host that already says what failed', '无法打开链接: xdg-open 退出码 4'],
    ['a host that gives only the cause', 'no browser here'],
  ])('from %s: one log line and one notice to the page, each with the prefix once', async (_name, failure) => {
    const host = new MemoryHost();
    await host.ready();
    host.openExternalFailure = failure;
    const warned: string[] = [];
    const log = { info: () => {}, warn: (line: string) => warned.push(line) };
    const controller = new MainWindowController({ host, stateFile: () => '/nonexistent/window-state.json', appearanceFile: () => '/nonexistent/appearance.json', iconPath: '', isQuitting: () => false, log });
    controller.createWindow();
    (host.mainWindow!.options as { onOpenExternal(url: string): void }).onOpenExternal('https://other.example/');
    // The callback gives no promise to wait for, so one timer turn lets the rejected open pass
    // through its promise callbacks before the log and the notice are checked.
    await new Promise((r) => setTimeout(r, 0));
    // Strips a prefix the host already wrote and then adds it once: 'no browser here' gains it,
    // while the xdg-open text comes out unchanged. Both arrays are compared whole, so a second
    // line or notice would fail too.
    const message = `无法打开链接: ${failure.replace(/^无法打开链接: /, '')}`;
    expect(warned).toEqual([`[dirovad-local] ${message}`]);
    expect(host.mainWindow!.sentOn('app:notice')).toEqual([message]);
    controller.dispose();
    host.stop();
  });
});
