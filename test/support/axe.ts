// The accessibility check of the browser journeys: axe-core over the page as it is now,
// failing on any serious or critical violation. A visible label that differs from a control's
// accessible name is checked too (axe keeps that rule among its experimental ones).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export async function expectAccessible(page: Page, where: string, opts: { include?: string } = {}): Promise<void> {
  // A toast caught mid-fade reads as faint text: look once every toast is fully in or out.
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('#toast, #errToast')].every((t) => ['0', '1'].includes(getComputedStyle(t).opacity)),
    undefined,
    { timeout: 5000 },
  );
  let builder = new AxeBuilder({ page }).options({ rules: { 'label-content-name-mismatch': { enabled: true } } });
  if (opts.include) builder = builder.include(opts.include);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`);

  expect(bad.join('\n'), `accessibility violations on ${where}`).toBe('');
}
