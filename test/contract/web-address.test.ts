/*
 * Checks that webAddress returns the normalised http or https address, or null for anything else,
 * and that isWebAddress is stricter.
 */
import { describe, expect, it } from 'vitest';
import { isWebAddress, webAddress } from '../../app/contract/web-address';

describe('web addresses', () => {
  // The padded row separates the two: its address is parsed after trimming, yet the raw value is
  // not accepted as one.
  it.each<[unknown, string | null, boolean]>([
    ['https://dirovad.example/a?b=1', 'https://dirovad.example/a?b=1', true],
    ['HTTP://Example.com', 'http://example.com/', true],
    ['  https://x.example/  ', 'https://x.example/', false],
    ['javascript:alert(1)', null, false],
    ['file:///etc/passwd', null, false],
    ['mailto:a@b.example', null, false],
    ['dirovad://media/a.png', null, false],
    ['http://', null, false],
    ['/relative/path', null, false],
    ['', null, false],
    [42, null, false],
    [null, null, false],
  ])('%j → %j', (value, parsed, plain) => {
    expect(webAddress(value)).toBe(parsed);
    expect(isWebAddress(value)).toBe(plain);
  });
});
