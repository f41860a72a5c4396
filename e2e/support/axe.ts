// axe-core on what the journey shows: every screen of the app and every page of the console is
// checked where a journey reaches it, and any violation fails the journey (softly, so that one run
// names every screen that has one). The only exceptions are the colours the app's design fixes
// (KEPT_COLOURS): each a rule, the exact text colour, its ground and where it is drawn.
import { readFileSync } from 'node:fs';

import { expect, type Page } from '@playwright/test';
import type { AxeResults, NodeResult, Result } from 'axe-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * A colour pair kept although it falls short of the contrast asked for: the text's colour and its
 * ground exactly as axe reads them (lower-case #rrggbb), and a selector that the element lies
 * within.
 */
export type KeptColour = {
  rule: 'color-contrast';
  foreground: string;
  background: string;
  within: string;
  what: string;
};

const testId = (id: string) => `[data-testid="${id}"]`;
const white = '#ffffff';

export const KEPT_COLOURS: readonly KeptColour[] = [
  // The introduction: Skip in deep orange-accent, the titles deep orange, the texts light brown.
  kept('#ff6e40', white, testId('intro-skip'), 'the introduction’s Skip'),
  kept('#ff5722', white, '[data-testid^="intro-page-"]', 'the introduction’s titles'),
  kept('#a1887f', white, '[data-testid^="intro-page-"]', 'the introduction’s texts'),
  // "Close my Account" in the drawer: small red letters on its pale grey.
  kept('#f44336', '#eef1f3', testId('drawer-close-account'), 'Close my Account'),
  // The booking notes: the heading red, the rules grey.
  kept('#ff0000', white, testId('book-note-heading'), 'the booking notes’ heading'),
  kept('#808080', white, '[data-testid^="book-note-"]', 'the booking rules'),
  // The thank-you page: "Thank You!" in the green accent, the message grey.
  kept('#43d19e', white, testId('thankyou-title'), 'Thank You!'),
  kept('#9e9e9e', white, testId('thankyou-message'), 'the thank-you message'),
  // The Home button (thank-you page, check-in confirmation): white on the green accent.
  kept(white, '#43d19e', testId('home-button'), 'the Home button'),
  // The account deletion's small texts in grey.
  kept(
    '#9e9e9e',
    white,
    ['delete-question', 'delete-facing-issue', 'delete-no-access'].map(testId).join(', '),
    'the deletion screen’s texts',
  ),
];

function kept(foreground: string, background: string, within: string, what: string): KeptColour {
  return { rule: 'color-contrast', foreground, background, within, what };
}

type ContrastData = { fgColor?: string; bgColor?: string; contrastRatio?: number };

/** One offending element, as a line that says what and where. */
type Finding = { rule: string; impact: string; target: string; html: string; detail: string };

function contrastOf(node: NodeResult): ContrastData {
  return (node.any[0]?.data ?? {}) as ContrastData;
}

function describe(result: Result, node: NodeResult): Finding {
  const c = contrastOf(node);
  return {
    rule: result.id,
    impact: node.impact ?? result.impact ?? '',
    target: node.target.join(' '),
    html: node.html.slice(0, 160),
    detail:
      result.id === 'color-contrast'
        ? `${c.fgColor} on ${c.bgColor}: ${c.contrastRatio}:1`
        : (node.failureSummary?.split('\n')[1]?.trim() ?? result.help),
  };
}

/** The exception that covers a node, if any: its colours match, and it lies where listed. */
async function keptBy(page: Page, result: Result, node: NodeResult) {
  const c = contrastOf(node);
  const candidates = KEPT_COLOURS.filter(
    (k) => k.rule === result.id && k.foreground === c.fgColor && k.background === c.bgColor,
  );
  if (candidates.length === 0) return null;
  const selector = node.target[node.target.length - 1];
  if (typeof selector !== 'string') return null;
  const inside = await page.evaluate(
    ([target, withins]) => {
      const element = document.querySelector(target);
      return withins.map((w) => element?.closest(w) != null);
    },
    [selector, candidates.map((k) => k.within)] as const,
  );
  return candidates.find((_, i) => inside[i]) ?? null;
}

/** axe-core's own run on the page as it is now. */
export async function axeRun(page: Page): Promise<AxeResults> {
  // Evaluated through the browser's protocol, which no page policy refuses; once per document.
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(AXE_SOURCE);
  return page.evaluate(() =>
    (window as unknown as { axe: typeof import('axe-core') }).axe.run(document, {
      resultTypes: ['violations'],
    }),
  );
}

/** The violations on the page now, less those KEPT_COLOURS covers. */
export async function violations(page: Page): Promise<Finding[]> {
  const results = await axeRun(page);
  const found: Finding[] = [];
  for (const result of results.violations) {
    for (const node of result.nodes) {
      if ((await keptBy(page, result, node)) === null) found.push(describe(result, node));
    }
  }
  return found;
}

/**
 * Fails the journey (at its end, so that every screen is checked) when the screen shown has a
 * violation other than the kept colours.
 */
export async function expectAccessible(page: Page, where: string) {
  expect.soft(await violations(page), `axe-core on ${where}`).toEqual([]);
}
