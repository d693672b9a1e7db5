// Telling a window manager from a bare display by the root window's check property, against a
// stand-in xprop that answers as the real one does in each case.
import { describe, expect, it } from 'vitest';
import { hasWindowManager, type RunXprop } from '../../../app/desktop/chromium/window-manager';

/**
 * The answer for a root window without the property. It carries no window id, so there is no
 * second question to ask.
 */
const NONE = '_NET_SUPPORTING_WM_CHECK:  no such atom on any window.\n';
const points = (id: string) => `_NET_SUPPORTING_WM_CHECK(WINDOW): window id # ${id}\n`;

function xprop(answers: Record<string, string | Error>): RunXprop {
  return async (args) => {
    const answer = answers[args.join(' ')];
    // An Error placed in the table is thrown as it is, which keeps its `code`; a missing entry
    // gets a fresh error without one.
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`X Error: BadWindow (${args.join(' ')})`);
    return answer;
  };
}

/**
 * Node reports an executable it cannot find with the code ENOENT. The last case expects null for
 * it, meaning unknown, where a failed question about a window gives false.
 */
const missing = Object.assign(new Error('spawn xprop ENOENT'), { code: 'ENOENT' });

describe('hasWindowManager', () => {
  it.each([
    ['a bare display', { '-root _NET_SUPPORTING_WM_CHECK': NONE }, false],
    ['a manager whose check window names itself', { '-root _NET_SUPPORTING_WM_CHECK': points('0x20020b'), '-id 0x20020b _NET_SUPPORTING_WM_CHECK': points('0x20020b') }, true],
    ['a property left by a manager that is gone (its window does not exist)', { '-root _NET_SUPPORTING_WM_CHECK': points('0x20020b') }, false],
    ['a check window that names another', { '-root _NET_SUPPORTING_WM_CHECK': points('0x20020b'), '-id 0x20020b _NET_SUPPORTING_WM_CHECK': points('0x400001') }, false],
    ['no xprop to ask', { '-root _NET_SUPPORTING_WM_CHECK': missing }, null],
  ])('%s', async (_case, answers, expected) => {
    expect(await hasWindowManager(xprop(answers))).toBe(expected);
  });
});
