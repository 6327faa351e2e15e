// The accessibility audit of what a page shows: axe-core in the page, violations of impact "serious" or
// "critical" only, described so that a failure names the rule, the element and what axe would have it fixed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { until } from '../harness';

const AXE_PATH = join(process.cwd(), 'node_modules', 'axe-core', 'axe.min.js');

const BLOCKING = new Set(['serious', 'critical']);

export interface Violation {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string[]; html: string; summary: string }[];
}

let axeSource: string | null = null;

/**
 * Puts axe into the page once (a reload drops it). Evaluated from outside the page, as the app's policy lets no
 * inline script tag run.
 */
async function ensureAxe(page: Page): Promise<void> {
  if (await page.evaluate('typeof window.axe === "object"')) return;
  axeSource ??= readFileSync(AXE_PATH, 'utf8');
  await page.evaluate(axeSource);
}

/** The serious and critical violations on the page as it is now; `within` (a selector) audits that part only. */
export async function blockingViolations(page: Page, within?: string): Promise<Violation[]> {
  await ensureAxe(page);
  // A plain script: the test runner's transform would name functions written here, which the page cannot run.
  // Text hidden from the reader is decoration (a faint placeholder, say): contrast does not apply to it.
  const found = await page.evaluate<Violation[]>(`
    axe.run(${within === undefined ? 'document' : JSON.stringify({ include: [[within]] })}, { resultTypes: ['violations'] }).then((r) =>
      r.violations
        .map((v) => v.id !== 'color-contrast' ? v : { ...v, nodes: v.nodes.filter((n) => {
          const el = document.querySelector(n.target.join(' '));
          return !(el && el.closest('[aria-hidden="true"]'));
        }) })
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({
        id: v.id,
        impact: v.impact || '',
        help: v.help,
        nodes: v.nodes.map((n) => ({
          target: n.target.map(String),
          html: n.html.slice(0, 160),
          summary: (n.failureSummary || '').replace(/\\s+/g, ' ').trim(),
        })),
      })),
    )
  `);
  return found.filter((v) => BLOCKING.has(v.impact));
}

export function describe(violations: readonly Violation[]): string {
  return violations
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `      at ${n.target.join(' ')}: ${n.html}\n         ${n.summary}`)
        .join('\n');
      const more = v.nodes.length > 5 ? `\n      … and ${v.nodes.length - 5} more` : '';
      return `    rule ${v.id} (${v.impact}): ${v.help}\n${nodes}${more}`;
    })
    .join('\n');
}

/** Audits until the page has settled clean (an animation may still be running) or the time is up. */
export async function audit(page: Page): Promise<Violation[]> {
  let found: Violation[] = [];
  await until(
    async () => {
      found = await blockingViolations(page);
      return found.length === 0;
    },
    'no accessibility violations',
    { timeout: 6000, every: 300 },
  ).catch(() => undefined);
  return found;
}

/** Fails with the violations of what the page shows now, named by the step. */
export async function auditStep(page: Page, step: string): Promise<void> {
  const found = await audit(page);
  if (found.length > 0) throw new Error(`accessibility audit failed on ${step}:\n${describe(found)}`);
}
