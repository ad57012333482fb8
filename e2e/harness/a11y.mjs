// Accessibility and layout checks for the journeys: axe-core run inside the page, and keyboard-only
// movement by accessible name.
//   await expectAccessible(page, 'login');          // fails on any serious or critical violation
//   await tabTo(page, 'Login with email'); await page.keyboard.press('Enter');
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WINDOW_SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1440, height: 900 },
};

/** Runs axe on the page as it stands; fails listing every serious or critical violation. */
export async function expectAccessible(page, screen) {
  // Dialogs, the drawer and the e-mail form fade or slide in for up to 400 ms: colours are judged
  // once they have settled.
  await page.waitForTimeout(450);
  // The pager's spring has a long tail: a label fading out keeps a trace of opacity for up to a
  // second, and axe counts any opacity above 0 as visible. Wait until the animated styles stand still.
  await page.waitForFunction(
    () => {
      const now = [...document.querySelectorAll('[style*="opacity"], [style*="transform"]')]
        .map((el) => `${el.style.opacity}|${el.style.transform}`)
        .join(';');
      const settled = now === window.__settledStyles;
      window.__settledStyles = now;
      return settled;
    },
    null,
    { polling: 150, timeout: 5_000 },
  );
  const loaded = await page.evaluate(() => typeof window.axe !== 'undefined');
  // Evaluated rather than added as a script tag: the page's CSP forbids inline scripts.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.slice(0, 5).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`) }));
  });
  assert.equal(violations.length, 0, `${screen}: ${JSON.stringify(violations, null, 2)}`);
}

/** The accessible name of whatever has the keyboard focus (aria-label, else its text). */
export function focusedName(page) {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    const labelledBy = el.getAttribute('aria-labelledby');
    const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : undefined;
    return (el.getAttribute('aria-label') ?? byId ?? el.textContent ?? '').trim();
  });
}

/**
 * Presses Tab until the focused control's accessible name is `name` (a string for an exact match or
 * a RegExp); fails after `max` presses. Returns how many presses it took.
 */
export async function tabTo(page, name, { max = 40, backwards = false } = {}) {
  const seen = [];
  for (let presses = 1; presses <= max; presses += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const focused = await focusedName(page);
    if (typeof name === 'string' ? focused === name : name.test(focused)) return presses;
    seen.push(focused);
  }
  throw new Error(`Tab never reached "${name}"; it went through: ${JSON.stringify(seen)}`);
}
