/*
 * Reads usage receipts from unknown data and adds them up. taskUsage refuses a record with bad
 * counts or credits, and addUsage sums two receipts without checking the result, so a caller has
 * to validate the sum.
 */
import { isFiniteNumber, isJsonObject, isSafeCount } from './json.js';

/** Token and credit use of one or more model requests. */
export interface UsageReceipt {
  inputTokens: number;
  outputTokens: number;
  chargedCredits: number;
  partial?: true;
  apiCostExcludesImages?: true;
  estimatedApiCostUsd?: number;
}

/** A fresh receipt from a service record, or nothing when any rule fails. */
export function taskUsage(value: unknown): UsageReceipt | undefined {
  if (!isJsonObject(value)) return undefined;
  const { inputTokens, outputTokens, chargedCredits } = value;
  // Two safe counts can still add up to more than a safe integer, so their sum is tested too.
  if (!isSafeCount(inputTokens) || !isSafeCount(outputTokens) || !Number.isSafeInteger(inputTokens + outputTokens)) return undefined;
  if (!isFiniteNumber(chargedCredits) || chargedCredits < 0) return undefined;
  const receipt: UsageReceipt = { inputTokens, outputTokens, chargedCredits };
  if (value.partial === true) receipt.partial = true;
  if (value.apiCostExcludesImages === true) receipt.apiCostExcludesImages = true;
  // A bad estimate is left out without refusing the whole receipt.
  if (isFiniteNumber(value.estimatedApiCostUsd) && value.estimatedApiCostUsd >= 0) receipt.estimatedApiCostUsd = value.estimatedApiCostUsd;
  return receipt;
}

/** The sum of two batches' receipts; checked again by the caller. */
export function addUsage(total: UsageReceipt, next: UsageReceipt): UsageReceipt {
  const sum: UsageReceipt = {
    inputTokens: total.inputTokens + next.inputTokens,
    outputTokens: total.outputTokens + next.outputTokens,
    chargedCredits: total.chargedCredits + next.chargedCredits,
  };
  if (total.partial || next.partial) sum.partial = true;
  const canEstimate = (receipt: UsageReceipt) => receipt.estimatedApiCostUsd !== undefined || receipt.apiCostExcludesImages === true;
  // An estimate of 0.02 plus a receipt with only the image flag gives 0.02 with the flag. If
  // either side has neither field, both are left out, so a partly known cost never looks complete.
  if (canEstimate(total) && canEstimate(next)) {
    if (total.estimatedApiCostUsd !== undefined || next.estimatedApiCostUsd !== undefined) {
      sum.estimatedApiCostUsd = (total.estimatedApiCostUsd ?? 0) + (next.estimatedApiCostUsd ?? 0);
    }
    if (total.apiCostExcludesImages || next.apiCostExcludesImages) sum.apiCostExcludesImages = true;
  }
  return sum;
}
