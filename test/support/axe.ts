// The accessibility check of the browser journeys: axe-core over the page as it is now,
// failing on any serious or critical violation. A visible label that differs from a control's
// accessible name is checked too (axe keeps that rule among its experimental ones).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function expectAccessible(page: Page, where: string, opts: { include?: string } = {}): Promise<void> {
  // A toast caught mid-fade reads as faint text: while axe looks, fades jump straight to their
  // end (a toast whose time ends during the check is simply gone), then the page is as it was.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  try {
    await check(page, where, opts);
  } finally {
    await still.evaluate((el) => (el as Element).remove()).catch(() => {});
  }
}

async function check(page: Page, where: string, opts: { include?: string }): Promise<void> {
  let builder = new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  if (opts.include) builder = builder.include(opts.include);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);

  expect(bad.join('\n'), `accessibility violations on ${where}`).toBe('');
}
