// Drafts in the page against a fake core, for the answers a real core gives only after a crash: a
// composer draft with its caret comes back with a quiet toast; an edit's draft reopens its editor when
// the note is as the edit left it, and is only offered when the note changed elsewhere meanwhile.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Memo } from '../../../app/contract/types';
import { memo, openWithFakeCore, TEST_USER, type FakeSetup } from '../../helpers/app-harness';
import { browserForSuite } from '../../helpers/shared-browser';

/**
 * The instant the notes and drafts here are built around. An edit draft fits its note or not by
 * comparing two stored times, so a fixed value keeps that outcome independent of the clock.
 */
const TODAY = Date.parse('2026-12-23T12:00:00Z');
const browser = browserForSuite();

/**
 * Returns only once the sidebar count equals the number of notes given, so a case starts on a page
 * that has already taken them in. The caller owns the page and closes its context.
 */
async function open(notes: Memo[], drafts: FakeSetup['drafts']): Promise<Page> {
  const page = await openWithFakeCore(browser(), { user: TEST_USER, notes, drafts });
  await expect.poll(() => page.locator('#stat-notes').textContent()).toBe(String(notes.length));
  return page;
}

/**
 * Reads the fake core's store, not the page's own state, so it shows what was really handed over.
 * The empty object stands in for a user without drafts, so asking for composer or edit gives
 * undefined instead of throwing.
 */
const storedDrafts = (page: Page) => page.evaluate((uid) => window.__fake.drafts[uid] ?? {}, TEST_USER.vazi_uid);
const editorText = (page: Page) => page.locator('#memo-list .card.editing .editor-input').innerText();

describe('drafts in the page', () => {
  it('brings the composer draft back with its caret, and typing goes on where the caret was', async () => {
    // Caret 2 lies between 买菜 and 洗衣服. One character typed there must land at index 2 and leave
    // the caret at 3.
    const page = await open([memo('一条', TODAY)], { composer: { text: '买菜洗衣服', caret: 2, imageIds: [] } });
    await expect.poll(() => page.locator('#composer-input').innerText()).toBe('买菜洗衣服');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已恢复未发送的草稿');
    // No click comes first, so this also needs the restored composer to have the focus already.
    await page.keyboard.type('、');
    expect(await page.locator('#composer-input').innerText()).toBe('买菜、洗衣服');
    // The change reaches the core a moment later, caret and all.
    await expect.poll(async () => (await storedDrafts(page)).composer).toEqual({ text: '买菜、洗衣服', caret: 3, imageIds: [] });
    // Escape empties the composer, and the draft goes with it.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await storedDrafts(page)).composer).toBeUndefined();
    await page.context().close();
  });

  // Both rows restore the same draft and type the same X. The last column is what the card shows
  // afterwards: cancelling brings back the stored text, saving keeps the edited one.
  it.each([
    ['cancel', 'Escape', '原来的文字'],
    ['save', 'Shift+Enter', '改到一X半的文字'],
  ])('reopens the editor of an unchanged note with the draft, and drops the draft on %s', async (_name, key, shown) => {
    const note = memo('原来的文字', TODAY);
    // The draft carries the note's own updatedAt, which marks it as based on the current text.
    // Caret 3 is after 改到一, so the X goes before 半 and the stored caret moves to 4.
    const page = await open([note], { edit: { text: '改到一半的文字', caret: 3, imageIds: [], noteId: String(note.id), noteUpdatedAt: note.updatedAt } });
    await expect.poll(() => editorText(page)).toBe('改到一半的文字');
    expect(await page.locator('.draft-offer').count()).toBe(0);
    await page.keyboard.type('X');
    expect(await editorText(page)).toBe('改到一X半的文字');
    await expect.poll(async () => (await storedDrafts(page)).edit).toMatchObject({ text: '改到一X半的文字', caret: 4 });
    await page.keyboard.press(key);
    // The body is read only after the editor has closed, because the card shows its final text
    // from then on.
    await expect.poll(() => page.locator('#memo-list .card.editing').count()).toBe(0);
    expect(await page.locator('#memo-list .card .card-body').textContent()).toBe(shown);
    await expect.poll(async () => (await storedDrafts(page)).edit).toBeUndefined();
    await page.context().close();
  });

  it('puts the draft of an edit whose note is gone into the empty top composer, so nothing typed is lost', async () => {
    // No note in the list has this id, so there is no card on which the edit could be reopened.
    const page = await open([memo('还在的一条', TODAY)], { edit: { text: '删掉的笔记上改的字', caret: 2, imageIds: [], noteId: '999999', noteUpdatedAt: TODAY } });
    await expect.poll(() => page.locator('#composer-input').innerText()).toBe('删掉的笔记上改的字');
    expect(await page.locator('#memo-list .card.editing').count()).toBe(0);
    // The whole store is compared, not just the composer entry: the edit draft must be gone too,
    // or the same text would be kept in two places.
    await expect.poll(async () => await storedDrafts(page)).toEqual({ composer: { text: '删掉的笔记上改的字', caret: 2, imageIds: [] } });
    await page.context().close();
  });

  it('offers, never applies, the draft of a note that changed elsewhere: 恢复草稿 and 丢弃', async () => {
    const note = memo('别处改过的新文字', TODAY, { updatedAt: TODAY + 60_000 });
    // The draft was based on the note as of TODAY, while the note now says one minute later. That
    // mismatch alone turns restoring into an offer.
    const draft = { text: '旧草稿', caret: 1, imageIds: [], noteId: String(note.id), noteUpdatedAt: TODAY };
    let page = await open([note], { edit: draft });
    await expect.poll(() => editorText(page)).toBe('别处改过的新文字');
    expect(await page.locator('.draft-offer-text').textContent()).toBe('这条笔记已在别处修改，未保存的草稿没有套用');
    await page.click('.draft-offer .draft-restore');
    expect(await editorText(page)).toBe('旧草稿');
    expect(await page.locator('.draft-offer').count()).toBe(0);
    // From now on the draft belongs to the newer note.
    await expect.poll(async () => (await storedDrafts(page)).edit).toMatchObject({ text: '旧草稿', noteUpdatedAt: TODAY + 60_000 });
    await page.context().close();

    // The same note and draft are opened afresh, since restoring used up the offer on the first
    // page.
    page = await open([note], { edit: draft });
    await expect.poll(() => page.locator('.draft-offer').count()).toBe(1);
    await page.click('.draft-offer .draft-discard');
    // Discarding leaves the editor open with the note's newer text and only then clears the stored
    // draft.
    expect(await editorText(page)).toBe('别处改过的新文字');
    await expect.poll(async () => (await storedDrafts(page)).edit).toBeUndefined();
    await page.context().close();
  });
});
