// The profile setting that keeps Chromium's translate bubble off the Chinese page, written into a
// profile Chromium has already filled without disturbing the rest of it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { quietProfile } from '../../../app/desktop/chromium/chromium-browser';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  ['a first start', null, { translate: { enabled: false } }],
  ['a profile Chromium wrote', '{"browser":{"window_placement":{"left":1}},"translate":{"blocked_languages":["zh"]}}', {
    browser: { window_placement: { left: 1 } },
    translate: { blocked_languages: ['zh'], enabled: false },
  }],
  ['a damaged file', '{"browser":', { translate: { enabled: false } }],
])('turns translation off in %s and keeps the rest', async (_name, before, after) => {
  dir = mkdtempSync(join(tmpdir(), 'dirovad-profile-'));
  const file = join(dir, 'Default', 'Preferences');
  if (before !== null) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(file, before);
  }
  await quietProfile(dir);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after);
});
