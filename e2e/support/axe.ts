// Accessibility check of the screen in front: axe-core (from npm) injected into the page and
// run over the whole document. Every screenshot of a screen runs it, so each screen the suite
// passes through is checked; `TAVARO_AXE_REPORT=1` only prints what it finds.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = fs.readFile(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  /** Each failing element: its selector and what axe says about it. */
  readonly nodes: readonly {
    readonly target: string;
    readonly html: string;
    readonly summary: string;
  }[];
}

interface AxeResults {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script element: the page's content security policy forbids
  // inline scripts, and rightly so.
  if (!loaded) await page.evaluate(await axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (results as AxeResults).violations.map((violation) => ({
    id: violation.id,
    impact: violation.impact ?? null,
    help: violation.help,
    nodes: violation.nodes.map((node) => ({
      target: node.target.map(String).join(' '),
      html: node.html.slice(0, 300),
      summary: node.failureSummary ?? '',
    })),
  }));
}

export function describeViolations(violations: readonly AxeViolation[]): string {
  return violations
    .map(
      (violation) =>
        `${violation.id} (${violation.impact ?? '?'}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `  ${node.target}\n    ${node.html}\n    ${node.summary}`)
          .join('\n'),
    )
    .join('\n');
}

export const axeReportOnly = process.env.TAVARO_AXE_REPORT === '1';
