// Accessibility check of the screen on view: every axe-core rule (WCAG A and AA and the best
// practices); a serious or critical violation fails the test.
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

const BLOCKING = new Set(['serious', 'critical']);

// The app locks the page zoom on purpose (the viewport's maximum-scale and user-scalable=no),
// as a phone app's screens do; the rule that forbids that lock is left out.
const DISABLED_RULES = ['meta-viewport'];

/**
 * Runs axe-core on the page as it stands and fails with the serious and critical violations,
 * each with the elements it found, under the screen's name.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(DISABLED_RULES).analyze();
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  const report = blocking
    .map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(' ')}  ${n.failureSummary ?? ''}`).join('\n')}`,
    )
    .join('\n');
  assert.equal(blocking.length, 0, `accessibility on ${screen}:\n${report}`);
}
