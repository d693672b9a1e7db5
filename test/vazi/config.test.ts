// Shipped settings: a packaged build's "dirovad-settings.json" in a temp resources folder, the
// environment over it, and what a missing or broken file does — one log line, and a login that says
// the service is not configured.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHost } from '../helpers/memory-host';
import { HandlerRegistry } from '../../app/core/base/handler-registry';
import { initApp, type AssembledCore } from '../../app/core/assembly/init-app';
import {
  mediaHosts,
  qiniuDomains,
  RELAY_NOT_CONFIGURED_MESSAGE,
  relayBaseUrl,
  relayClientPin,
  SETTINGS_FILE_NAME,
  useSettingsFile,
  websiteUrl,
} from '../../app/vazi/config';
import { coreFiles } from '../helpers/core-files';

/**
 * Verifies where the service settings come from and which source wins. Each test places a settings
 * file, or leaves it out, and points the config module at it; the getters then combine file,
 * environment and defaults. That chosen file is module-wide state, as are the environment
 * variables, so both are put back after each test. The last group starts the assembled application
 * to show how unusable settings surface in a login.
 */
const ENV = ['DIROVAD_RELAY_URL', 'DIROVAD_RELAY_PIN', 'DIROVAD_MEDIA_HOSTS', 'DIROVAD_WEBSITE_URL'] as const;
const PIN = 'a'.repeat(32);
let resources: string;
let warnings: string[];

beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'resources-'));
  warnings = [];
  // Replaces whatever the machine running the tests has set, so its own variables cannot decide a
  // result.
  for (const name of ENV) vi.stubEnv(name, '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  useSettingsFile(undefined);
  rmSync(resources, { recursive: true, force: true });
});

/**
 * With null no file is written, but the module is still pointed at the path, which is how a
 * missing file is simulated. Each call also installs the collector for warnings.
 */
function ship(content: string | null): void {
  const file = join(resources, SETTINGS_FILE_NAME);
  if (content !== null) writeFileSync(file, content);
  useSettingsFile(file, { warn: (l) => warnings.push(l) });
}

const settings = () => ({ relay: relayBaseUrl(), pin: relayClientPin(), media: qiniuDomains(), site: websiteUrl() });

describe('shipped settings', () => {
  it('are read from the resources folder', () => {
    ship(JSON.stringify({ relayUrl: 'https://relay.example/v1/', relayPin: PIN, mediaHosts: ['IMG.example', 'b.example'], websiteUrl: 'https://site.example/' }));
    // The relay address loses its trailing slash and the host names become lower case, while the
    // website address stays exactly as written.
    expect(settings()).toEqual({ relay: 'https://relay.example/v1', pin: PIN, media: ['img.example', 'b.example'], site: 'https://site.example/' });
    expect(warnings).toEqual([]);
  });

  it('pass the same host check as the environment\'s media hosts', () => {
    ship(JSON.stringify({ relayUrl: 'https://relay.example', mediaHosts: ['https://img.example:8443/', 'bad;host', 'b.example'] }));
    // Scheme and path are stripped and the malformed entry is dropped without losing its
    // neighbours. The two getters differ in the port: the first keeps 8443, the second returns the
    // bare host.
    expect(mediaHosts()).toEqual(['img.example:8443', 'b.example']);
    expect(qiniuDomains()).toEqual(['img.example', 'b.example']);
  });

  it('give way to the environment, one setting at a time', () => {
    // The media hosts are a plain string here instead of a list. The pin and the website are not
    // overridden below, so their values must still come from the file.
    ship(JSON.stringify({ relayUrl: 'https://relay.example', relayPin: PIN, mediaHosts: 'a.example', websiteUrl: 'https://site.example/' }));
    vi.stubEnv('DIROVAD_RELAY_URL', 'http://127.0.0.1:9/');
    vi.stubEnv('DIROVAD_MEDIA_HOSTS', 'x.example, y.example');
    expect(settings()).toEqual({ relay: 'http://127.0.0.1:9', pin: PIN, media: ['x.example', 'y.example'], site: 'https://site.example/' });
  });

  it.each([
    ['missing', null, /^\[dirovad-local\] 未找到内置设置文件 .*dirovad-settings\.json；登录服务未配置$/],
    ['unparsable', '{"relayUrl": ', /^\[dirovad-local\] 内置设置文件解析失败 .*；登录服务未配置$/],
    ['a list', '["https://relay.example"]', /^\[dirovad-local\] 内置设置文件格式非法 .*（应为 JSON 对象）；登录服务未配置$/],
  ])('%s: one clear log line however often the settings are read, and defaults', (_name, content, line) => {
    ship(content);
    // Each pass calls four getters, so the settings are read twelve times in total, against the
    // single warning expected below.
    for (let n = 0; n < 3; n += 1) expect(settings()).toEqual({ relay: '', pin: '', media: [], site: 'https://dirovad.example/' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(line);
  });

  it('a missing file says nothing when the environment names the relay (a development run); a broken one still does', () => {
    vi.stubEnv('DIROVAD_RELAY_URL', 'http://127.0.0.1:9');
    ship(null);
    expect(relayBaseUrl()).toBe('http://127.0.0.1:9');
    expect(warnings).toEqual([]);
    // Shipping again makes the module read the file anew, although the path is the same as before.
    // A file that exists but cannot be parsed is reported even when the environment already
    // supplies the relay.
    ship('{"relayUrl": ');
    expect(relayBaseUrl()).toBe('http://127.0.0.1:9');
    expect(warnings).toEqual([expect.stringMatching(/内置设置文件解析失败/)]);
  });
});

describe('"auth:start" without a relay', () => {
  let host: MemoryHost;
  let core: AssembledCore | null = null;
  afterEach(() => {
    core?.dispose();
    host?.stop();
  });

  it.each([
    ['no settings file', null],
    ['a relay address that is no URL', JSON.stringify({ relayUrl: 'relay.example', relayPin: PIN })],
  ])('%s: fails with the not-configured message and opens no window', async (_name, content) => {
    // The file has to be in place before the application is assembled and the login is invoked.
    ship(content);
    host = new MemoryHost();
    await host.ready();
    const dataDir = host.getPath('userData');
    core = initApp({
      ...coreFiles(dataDir),
      host,
      registry: new HandlerRegistry(host.ipc),
      log: { info() {}, warn() {} },
    });
    core.registerAuthIpc(() => null);
    await expect(host.invoke('auth:start')).rejects.toThrow(RELAY_NOT_CONFIGURED_MESSAGE);
    // The login must fail before it opens its window; otherwise the user would be left with a
    // window that leads nowhere.
    expect(host.windows.filter((w) => w.kind === 'child')).toEqual([]);
  });
});
