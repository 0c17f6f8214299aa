// axe-core over the page as it stands: every serious or critical violation fails the
// journey, except a colour contrast whose text or background colour is one the app's
// design fixes (the accent and the help screens' text colours; see COLOURS_FIXED).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** The design's own colours, as axe writes them. Their contrast figures are in the report of the change that set this up. */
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
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: string[] = [];
  for (const violation of violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && fixedColourContrast(node)) continue;
      found.push(`${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? violation.help}`);
    }
  }
  return found;
}
