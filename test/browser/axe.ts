// The accessibility checker for browser tests: serious and critical violations only, each as
// "rule: the elements". The page's context must allow the injected script (bypassCSP).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export async function seriousViolations(page: Page, include: string): Promise<string[]> {
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.addScriptTag({ content: AXE });
  return page.evaluate(async (inc) => {
    const r = await (window as any).axe.run({ include: [inc] }, { resultTypes: ['violations'] });
    return r.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: any) => `${v.id}: ${v.nodes.map((n: any) => n.target.join(' ')).join(', ')}`);
  }, include);
}
