import axe from 'axe-core';
import type { Page } from '@playwright/test';

interface Finding {
  id: string;
  impact?: string | null;
  nodes: Array<{ target: unknown[] }>;
}

/** The serious and critical findings of axe on what the page shows now, one line each. */
export async function seriousFindings(page: Page): Promise<string[]> {
  // An overlay still fading in blends its colours with what lies under it; contrast is judged
  // once the transitions have ended (endless animations such as spinners are not waited for).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(axe.source);
  const found = await page.evaluate(async () => {
    const run = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: Finding[] }> } }).axe.run;
    return (await run(document, { resultTypes: ['violations'] })).violations;
  });
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

