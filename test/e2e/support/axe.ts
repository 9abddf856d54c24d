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

/** How long a screen's motion may take to end on a loaded machine before axe measures it all the same. */
const motionBound = 15_000;

/**
 * Waits until no finite animation or transition runs (a fade-in, a hover's colour change), so
 * that axe measures what the user sees once the motion ends; endless ones (a spinner) do not
 * hold it. Motion that a new one keeps replacing is waited for up to the bound.
 */
function motionEnded(page: PageDriver): Promise<boolean> {
  return page.evaluate<boolean>(`(async () => {
    const end = performance.now() + ${motionBound};
    for (;;) {
      const moving = document.getAnimations().filter((animation) =>
        animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
      if (moving.length === 0) return true;
      const left = end - performance.now();
      if (left <= 0) return false;
      await Promise.race([Promise.allSettled(moving.map((animation) => animation.finished)), new Promise((done) => setTimeout(done, left))]);
    }
  })()`);
}

/**
 * Runs axe over the window's document (open dialogs included) once its motion has ended, and
 * answers its violations.
 */
export async function axeViolations(page: PageDriver): Promise<AxeFinding[]> {
  const loaded = await page.evaluate<boolean>('typeof globalThis.axe === "object"');
  if (!loaded) await page.evaluate(`${await axeSource()}; true`);
  await motionEnded(page);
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
