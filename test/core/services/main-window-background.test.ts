// The main window's first background follows the look the page will draw in, so a dark look does
// not flash light before the page paints.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../../helpers/memory-host';
import { MainWindowController, WINDOW_BACKGROUND, WINDOW_BACKGROUND_DARK } from '../../../app/core/services/main-window';

const dirs: string[] = [];
afterEach(() => {
  // Taking the paths out with splice(0) empties the shared list in the same step, so a folder is
  // removed after the test that made it and the next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A saved value of null writes no file at all, which is a different case from a file that holds
 * broken JSON. The controller gets real paths in a fresh folder, while the system's preference
 * comes from the in-memory host.
 */
async function background(saved: string | null, prefersDark: boolean): Promise<unknown> {
  const dir = mkdtempSync(join(tmpdir(), 'dirovad-look-'));
  dirs.push(dir);
  const appearanceFile = join(dir, 'appearance.json');
  if (saved !== null) writeFileSync(appearanceFile, saved);
  const host = new MemoryHost({ prefersDark });
  await host.ready();
  const controller = new MainWindowController({ host, stateFile: () => join(dir, 'window-state.json'), appearanceFile: () => appearanceFile, iconPath: '', isQuitting: () => false });
  controller.createWindow();
  // Taken before dispose and stop, so the result does not depend on what these leave of the
  // window.
  const color = (host.mainWindow!.options as { backgroundColor: unknown }).backgroundColor;
  controller.dispose();
  host.stop();
  return color;
}

describe('the main window background', () => {
  // A fixed look wins over the system, so "light" with prefersDark true expects the light colour;
  // the other rows fall back to prefersDark.
  it.each([
    ['no saved look, light system', null, false, WINDOW_BACKGROUND],
    ['no saved look, dark system', null, true, WINDOW_BACKGROUND_DARK],
    ['"system", dark system', '{"appearance":"system"}', true, WINDOW_BACKGROUND_DARK],
    ['"light" fixed on a dark system', '{"appearance":"light"}', true, WINDOW_BACKGROUND],
    ['"dark" fixed on a light system', '{"appearance":"dark"}', false, WINDOW_BACKGROUND_DARK],
    ['an unreadable file follows the system', '{"appearance":', true, WINDOW_BACKGROUND_DARK],
    ['an unknown value follows the system', '{"appearance":"sepia"}', false, WINDOW_BACKGROUND],
  ] as const)('%s', async (_name, saved, prefersDark, expected) => {
    expect(await background(saved, prefersDark)).toBe(expected);
  });
});
