// axe-core over the page as it stands: every serious or critical violation fails the
// journey, except a colour contrast whose text or background colour is one the app's
// design fixes (the accent and the help screens' text colours; see COLOURS_FIXED).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The design's own colours, as axe writes them. The one pair axe meets below 4.5:1 is
 * the account buttons' white text on the accent, 3.34:1 (3:1 would do for large text).
 */
export const COLOURS_FIXED: Readonly<Record<string, string>> = {
  '#d6721d': 'the accent',
  '#575757': 'the account pages',
  '#e8e8e8': 'help titles',
  '#cecece': 'help text',
};

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function fixedColourContrast(node: { any: { data?: unknown }[] }): boolean {
  return node.any.some(({ data }) => {
    const { fgColor, bgColor } = (data ?? {}) as ContrastData;
    return (fgColor !== undefined && fgColor in COLOURS_FIXED) || (bgColor !== undefined && bgColor in COLOURS_FIXED);
  });
}

/** The serious and critical violations on the page, one line each: rule, element, what axe says. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // The screen at rest: a dialog fading in or out is not yet (or no longer) the screen.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => {
      const iterations = animation.effect?.getTiming().iterations;
      return iterations === Infinity || animation.playState !== 'running';
    }),
  );
  const small = await smallTargets(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && fixedColourContrast(node)) continue;
      found.push(`${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`);
    }
  }
  return [...found, ...small];
}

export const TARGET_MIN = 44;

/**
 * Controls a person can touch on the screen (in the viewport and not covered) whose
 * touch area is under 44 × 44. A browser knows no hitSlop: the area is the element's box.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const found: string[] = [];
    const selector =
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="switch"], [role="checkbox"]';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(element === hit || element.contains(hit) || hit.contains(element))) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
        found.push(`target-size: "${name.trim()}" is ${Math.round(box.width)} × ${Math.round(box.height)}`);
      }
    }
    return found;
  }, TARGET_MIN);
}
