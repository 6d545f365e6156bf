import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { BrowserContext, Page } from 'playwright-core';

// The journeys run from the project folder (e2e/run.mjs).
const require = createRequire(join(process.cwd(), 'package.json'));
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** Makes axe-core available in every page of the context, before the app's own scripts run. */
export async function injectAxe(context: BrowserContext) {
  await context.addInitScript({ content: AXE_SOURCE });
}

/**
 * Colour pairs whose two colours are both fixed by the product's design, so they stay as drawn.
 * Each names the foreground on the background (lower-case hex) and why it is kept.
 */
export type ContrastExemption = { fg: string; bg: string; reason: string };

export type Finding = { rule: string; impact: string; help: string; targets: string[] };

type AxeNode = {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
};
type AxeViolation = { id: string; impact: string | null; help: string; nodes: AxeNode[] };

const BLOCKING = new Set(['serious', 'critical']);

/**
 * Runs axe on the page as it stands and returns the serious and critical findings, apart from
 * colour pairs in `exempt`. Moderate and minor findings come back in `minor` for the record.
 */
export async function runAxe(page: Page, exempt: ContrastExemption[] = []) {
  const violations = (await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run: (...args: unknown[]) => Promise<{ violations: unknown[] }> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  })) as AxeViolation[];

  const isExempt = (violation: AxeViolation, node: AxeNode) => {
    if (violation.id !== 'color-contrast') return false;
    const data = node.any.find((check) => check.id === 'color-contrast')?.data;
    if (!data?.fgColor || !data.bgColor) return false;
    return exempt.some(
      (pair) => pair.fg === data.fgColor!.toLowerCase() && pair.bg === data.bgColor!.toLowerCase(),
    );
  };

  const blocking: Finding[] = [];
  const minor: Finding[] = [];
  for (const violation of violations) {
    const nodes = violation.nodes.filter((node) => !isExempt(violation, node));
    if (!nodes.length) continue;
    const finding = {
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      help: violation.help,
      targets: nodes.map((node) => {
        const data = node.any.find((check) => check.id === 'color-contrast')?.data;
        const colours = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1` : '';
        return `${node.target.join(' ')}${colours} ${node.html.slice(0, 160)}`;
      }),
    };
    (BLOCKING.has(finding.impact) ? blocking : minor).push(finding);
  }
  return { blocking, minor };
}

export function describeFindings(state: string, findings: Finding[]) {
  return findings
    .map(
      (finding) =>
        `${state}: ${finding.rule} (${finding.impact}) ${finding.help}\n  ${finding.targets.join('\n  ')}`,
    )
    .join('\n');
}

// Page-side code as text: the journeys' compiler would otherwise name the inner functions with a
// helper the page does not have.
const OUTLINE_SCRIPT = `(() => {
  const shown = (node) => {
    for (let at = node; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true' || at.inert) return false;
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden') return false;
    }
    return true;
  };
  const levelOf = (node) => {
    const aria = node.getAttribute('aria-level');
    if (aria) return Number(aria);
    const tag = /^H([1-6])$/.exec(node.tagName);
    return tag ? Number(tag[1]) : 2;
  };
  const headings = [...document.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')]
    .filter(shown)
    .map((node) => ({ level: levelOf(node), text: (node.textContent || '').trim() }));
  const count = (selector) => [...document.querySelectorAll(selector)].filter(shown).length;
  return { headings, mains: count('main,[role="main"]'), navs: count('nav,[role="navigation"]') };
})()`;

export type Outline = { headings: { level: number; text: string }[]; mains: number; navs: number };

/** The headings and landmarks a screen reader finds on the page as it stands (hidden parts left out). */
export async function readOutline(page: Page): Promise<Outline> {
  return (await page.evaluate(OUTLINE_SCRIPT)) as Outline;
}
