/*
 * Checks how the run mode is chosen from the environment and the command line, and when a display
 * counts as present.
 */
import { describe, expect, it } from 'vitest';
import { chromiumModeFrom, hasDisplay } from '../../../app/core/assembly/chromium-mode';

describe('chromiumModeFrom', () => {
  // An argument beats the variable: "serve" with --headless gives headless. Unrelated flags such
  // as --inspect are passed over.
  it.each([
    [{}, [], 'window'],
    [{ DIROVAD_HOST: 'serve' }, [], 'serve'],
    [{ DIROVAD_HOST: 'Chromium' }, [], 'window'],
    [{ DIROVAD_HOST: 'serve' }, ['--headless'], 'headless'],
    [{}, ['--mode=serve'], 'serve'],
    [{}, ['--inspect', '--window'], 'window'],
  ] as const)('%j %j → %s', (env, argv, expected) => {
    expect(chromiumModeFrom(env, [...argv])).toBe(expected);
  });

  it('names a bad value instead of guessing', () => {
    // The message repeats the rejected value.
    expect(() => chromiumModeFrom({ DIROVAD_HOST: 'electron' }, [])).toThrow('DIROVAD_HOST 的值无效: electron');
    expect(() => chromiumModeFrom({}, ['--mode=tv'])).toThrow('无效的运行方式: tv');
  });

  // On linux either display variable is enough; darwin needs none.
  it.each([
    [{}, 'linux', false],
    [{ DISPLAY: ':99' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-1' }, 'linux', true],
    [{}, 'darwin', true],
  ] as const)('hasDisplay %j on %s → %s', (env, platform, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });
});
