import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  where: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Runs axe-core's WCAG 2 A and AA rules over what is on screen now and returns the serious and
 * critical findings. Covered stack pages are inert and hidden, so only the top page (and any
 * dialog over it) is judged. The page's context needs `bypassCSP` for the injected script.
 */
export async function seriousViolations(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Entrances and transitions finish first, so colours are read at full opacity.
  await page.waitForTimeout(800);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    })) as {
      violations: {
        id: string;
        impact: string;
        nodes: { target: string[]; html: string; any: { data?: Record<string, unknown> | null }[] }[];
      }[];
    };
    // For colour findings, the colours measured: enough to find the rule in the styles.
    const colours = (data: Record<string, unknown> | null | undefined) =>
      data && 'fgColor' in data ? ` ${data.fgColor} on ${data.bgColor} (${data.contrastRatio}:1)` : '';
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact,
      targets: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 80)}${colours(n.any[0]?.data)}`),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ where, ...v }));
}
