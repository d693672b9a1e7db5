// Known script-injection payloads through both renderings into a real page: nothing may run, and
// the markup may only hold the elements and attributes the renderings are meant to produce.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { render, renderWysiwyg } from '../../../app/renderer/components/md';
import { browserForSuite } from '../../helpers/shared-browser';
import { XSS_PAYLOADS } from '../../fixtures/md/xss-payloads';

const ELEMENTS = new Set(['P', 'BR', 'BLOCKQUOTE', 'PRE', 'CODE', 'UL', 'OL', 'LI', 'HR', 'DIV', 'STRONG', 'EM', 'DEL', 'A', 'SPAN']);
const ATTRIBUTES = new Set(['class', 'href', 'target', 'rel', 'start']);

function renderAll(text: string): string[] {
  return [render(text), render(text, { highlightTags: true }), renderWysiwyg(text)];
}

describe('rendering hostile notes in Chromium', () => {
  const browser = browserForSuite();
  let page: Page;
  const dialogs: string[] = [];

  beforeAll(async () => {
    page = await browser().newPage();
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });

  it('runs no script and yields only the expected markup', async () => {
    // Each payload alone, and all of them run together, so that one payload's leftovers cannot
    // shield another's.
    const fragments = [...XSS_PAYLOADS.flatMap(renderAll), ...renderAll(XSS_PAYLOADS.join('\n'))];
    const body = fragments.map((html) => `<section class="note">${html}</section>`).join('\n');
    await page.setContent(
      '<!doctype html><meta charset="utf-8"><script>window.__hits = 0; window.__xss = () => { window.__hits++; };</script>' +
        `<body>${body}</body>`,
    );
    // Give event handlers (onerror, onload, ontoggle, refresh) the chance to fire, then hover and
    // focus everything that could carry a handler.
    await page.waitForTimeout(300);
    await page.mouse.move(10, 10);
    await page.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll('section *'))) {
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        (el as HTMLElement).focus?.();
      }
    });

    const report = await page.evaluate(
      ({ elements, attributes }) => {
        const allowedEl = new Set(elements);
        const allowedAttr = new Set(attributes);
        const badElements: string[] = [];
        const badAttributes: string[] = [];
        const badLinks: string[] = [];
        for (const el of Array.from(document.querySelectorAll('section.note *'))) {
          if (!allowedEl.has(el.tagName)) badElements.push(el.tagName);
          for (const attr of Array.from(el.attributes)) {
            if (!allowedAttr.has(attr.name)) badAttributes.push(`${el.tagName}[${attr.name}]`);
          }
          if (el instanceof HTMLAnchorElement && !['http:', 'https:', 'mailto:'].includes(el.protocol)) badLinks.push(el.href);
          if (el.hasAttribute('src')) badLinks.push(el.getAttribute('src') ?? '');
        }
        return {
          hits: (window as unknown as { __hits: number }).__hits,
          badElements,
          badAttributes,
          badLinks,
          location: location.href,
          anchors: document.querySelectorAll('section.note a').length,
        };
      },
      { elements: [...ELEMENTS], attributes: [...ATTRIBUTES] },
    );

    expect(report.hits).toBe(0);
    expect(dialogs).toEqual([]);
    expect(report.badElements).toEqual([]);
    expect(report.badAttributes).toEqual([]);
    expect(report.badLinks).toEqual([]);
    expect(report.location).toBe('about:blank');
    // The safe links among the payloads did become anchors, so the check above looked at some.
    expect(report.anchors).toBeGreaterThan(0);
  });

  it('keeps hostile tag and mention text as chip text', () => {
    expect(render('#x"><b> #"', { highlightTags: true })).toBe('<p><span class="tag-inline">#x</span>&quot;&gt;&lt;b&gt; #&quot;</p>');
    expect(renderWysiwyg('@张三"><b>')).toBe('<p><span class="at-inline">@张三</span>&quot;&gt;&lt;b&gt;</p>');
    expect(render('[x](http://a"b)')).toBe('<p><a href="http://a&quot;b" target="_blank" rel="noreferrer">x</a></p>');
  });
});
