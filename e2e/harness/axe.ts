/*
 * Runs axe-core inside a page under test and hands its graver findings back as plain data. The
 * library is injected as a script when the page lacks it, so repeated calls on one page share it
 * until a navigation clears it.
 */
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/**
 * ES modules have no `require`, so one is created to find the script's path for injection.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

declare global {
  interface Window {
    axe?: {
      run(
        context: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }>;
    };
  }
}

/** The serious and critical findings of axe-core on what the page shows now. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const result = await window.axe!.run(document, { resultTypes: ['violations'] });
    // Minor and moderate violations are left out. Each node is flattened to one string, its
    // selector path and the failure summary, to read well in a failed assertion.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`),
      }));
  });
}
