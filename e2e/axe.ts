// axe-core over the screen a journey shows: WCAG 2.2 A and AA rules. A violation fails the journey,
// except low colour contrast between the palette's own colours (PALETTE_PAIRS), which the app's design
// fixes; the README lists them with their ratios.
//
//   await check_accessibility(page, 'machines_demo');   // screenshot() does it for every screen it takes
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axe_source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** The pairs of the palette that stay below 4.5:1, by name, as axe reports them (text colour, background). */
const PALETTE_PAIRS: readonly { name: string; text: string; background: string }[] = [
  { name: 'on primary (white) on primary (orange)', text: '#ffffff', background: '#f75d0a' },
  { name: 'primary (orange) on white', text: '#f75d0a', background: '#ffffff' },
  { name: 'accent (orange) on white', text: '#fe8f1b', background: '#ffffff' },
  { name: 'error (red) on white', text: '#f44336', background: '#ffffff' },
  { name: 'on error (white) on error (red)', text: '#ffffff', background: '#f44336' },
  { name: 'display-small (light grey) on white', text: '#c8c8c8', background: '#ffffff' },
];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { id: string; data: unknown }[];
}

interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

/** Whether a colour-contrast finding is one of the palette's own pairs. */
function palette_pair(node: AxeNode): string | undefined {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as ContrastData | undefined;
  const text = data?.fgColor?.toLowerCase();
  const background = data?.bgColor?.toLowerCase();
  return PALETTE_PAIRS.find((pair) => pair.text === text && pair.background === background)?.name;
}

/** The violations on the page as it stands, the palette's pairs left out; each as a readable line. */
async function accessibility_violations(page: Page): Promise<string[]> {
  const has_axe = await page.evaluate(() => 'axe' in window);
  if (!has_axe) await page.evaluate(axe_source);
  const violations = (await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown }> } }).axe
        .run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
        .then((results) => results.violations),
    TAGS,
  )) as AxeViolation[];
  const lines: string[] = [];
  for (const violation of violations) {
    const nodes = violation.id === 'color-contrast' ? violation.nodes.filter((node) => !palette_pair(node)) : violation.nodes;
    for (const node of nodes) lines.push(`${violation.id} (${violation.help}) at ${JSON.stringify(node.target)}: ${node.html}\n  ${node.failureSummary ?? ''}`);
  }
  return lines;
}

export async function check_accessibility(page: Page, screen: string): Promise<void> {
  const lines = await accessibility_violations(page);
  if (lines.length > 0) throw new Error(`accessibility violations on ${screen}:\n${lines.join('\n')}`);
}
