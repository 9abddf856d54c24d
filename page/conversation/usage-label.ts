/*
 * Builds one line of text from a usage receipt, joining tokens, credits and an optional cost, and
 * gives an empty string when there is no receipt.
 */
import type { UsageReceipt } from './records.js';

const tokens = new Intl.NumberFormat('en-US');
const credits = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The administrator's usage line of a settled task. */
export function usageLabel(usage?: UsageReceipt): string {
  if (!usage) return '';
  const parts = [`${tokens.format(usage.inputTokens + usage.outputTokens)} tokens`];
  const charged = usage.chargedCredits;
  // A charge of 0.004 would round to 0 at two decimals, so it reads <0.01, while a true zero still
  // reads 0.
  parts.push(`${charged > 0 && charged < 0.01 ? '<0.01' : credits.format(charged)} credits`);
  const cost = usage.estimatedApiCostUsd;
  if (cost !== undefined) {
    const amount = cost > 0 && cost < 0.01 ? '<$0.01' : dollars.format(cost);
    parts.push(`Estimated API cost ${amount}${usage.apiCostExcludesImages ? ' (model calls only)' : ''}`);
  }
  const text = parts.join(' · ');
  return usage.partial ? `Confirmed so far: ${text}` : text;
}
