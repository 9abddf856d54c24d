// axe-core in the real window: its source goes in through the DevTools evaluation, which the
// page's content security policy does not govern (a script element would be refused).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PageDriver } from './page-driver.js';

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** Each offending element's selector, with axe's summary of what is wrong there. */
  nodes: { target: string; summary: string }[];
}

let source: Promise<string> | undefined;

function axeSource(): Promise<string> {
  source ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

/** Runs axe over the window's document as it is now (open dialogs included) and answers its violations. */
export async function axeViolations(page: PageDriver): Promise<AxeFinding[]> {
  const loaded = await page.evaluate<boolean>('typeof globalThis.axe === "object"');
  if (!loaded) await page.evaluate(`${await axeSource()}; true`);
  return page.evaluate<AxeFinding[]>(`(async () => {
    // The experimental rules include the check that a control's name holds its visible text.
    const experimental = axe.getRules(['experimental']).map((rule) => [rule.ruleId, { enabled: true }]);
    // Off by default: WCAG 2.2's 24-pixel pointer targets.
    experimental.push(['target-size', { enabled: true }]);
    // No preload: fetching the stylesheets again would be refused by the page's policy (connect-src 'none').
    const result = await axe.run(document, { resultTypes: ['violations'], preload: false, rules: Object.fromEntries(experimental) });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({ target: node.target.join(' '), summary: node.failureSummary ?? '' })),
    }));
  })()`);
}
