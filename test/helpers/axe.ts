// Accessibility audit of a real page with axe-core. The page's Content-Security-Policy forbids inline
// scripts, so the library is evaluated over DevTools (which the policy does not govern) rather than
// added as a script tag.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AuditOptions {
  /** CSS selectors of the parts to audit; the whole document when absent. */
  include?: string[];
  /** CSS selectors left out of the audit. */
  exclude?: string[];
  /** Impacts that count as a failure. */
  impacts?: string[];
}

/** One line per failing element: "rule (impact): selector — what axe says is wrong". */
export async function accessibilityViolations(page: Page, options: AuditOptions = {}): Promise<string[]> {
  const impacts = options.impacts ?? ['serious', 'critical'];
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const context = {
    include: options.include?.map((selector) => [selector]) ?? [['html']],
    exclude: options.exclude?.map((selector) => [selector]) ?? [],
  };
  const found = await page.evaluate(async (ctx) => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResults> } }).axe;
    const results = await axe.run(ctx, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  }, context);
  return found
    .filter((v) => impacts.includes(v.impact))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target} — ${n.summary.replace(/\s+/g, ' ')}`));
}

interface AxeResults {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: string[]; failureSummary?: string }[];
  }[];
}
