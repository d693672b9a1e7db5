/*
 * Checks how a saved window size is read from a JSON file and fitted to a work area. Each case
 * writes its text into a shared temp folder and compares the size that comes back, or null when
 * the text gives no usable pair of numbers. The folder is removed after the last case.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadWindowState } from '../../../app/core/services/window-state';

const dir = mkdtempSync(join(tmpdir(), 'dirovad-window-state-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The work area starts at y 25, but the expected results carry only a size, so just 1440 and 875
 * act as limits.
 */
const AREA = { x: 0, y: 25, width: 1440, height: 875 };

describe('loadWindowState', () => {
  it.each([
    ['larger than the work area', '{"width":3000,"height":2000}', { width: 1440, height: 875 }],
    ['below the minimum', '{"width":500,"height":300}', { width: 760, height: 520 }],
    ['numeric text', '{"width":"1200","height":700}', { width: 1200, height: 700 }],
    ['fractions rounded', '{"width":1000.6,"height":700.4}', { width: 1001, height: 700 }],
    ['a word', '{"width":"wide","height":700}', null],
    ['empty text', '{"width":"","height":700}', null],
    ['null', '{"width":null,"height":700}', null],
    ['a missing height', '{"width":1000}', null],
    ['not JSON', '{"width":', null],
    ['an array', '[1000,700]', null],
    ['JSON null', 'null', null],
  ])('%s', (_name, text, expected) => {
    const file = join(dir, `${_name}.json`);
    writeFileSync(file, text);
    expect(loadWindowState(file, AREA)).toEqual(expected);
  });

  it('keeps the minimum on a work area narrower than it, and gives null for a missing file', () => {
    const file = join(dir, 'narrow.json');
    writeFileSync(file, '{"width":1000,"height":1000}');
    // Cutting 1000 to the 640 wide area would fall below the minimum, so 760 wins; likewise 520
    // over 480.
    expect(loadWindowState(file, { x: 0, y: 0, width: 640, height: 480 })).toEqual({ width: 760, height: 520 });
    expect(loadWindowState(join(dir, 'missing.json'), AREA)).toBeNull();
  });
});
