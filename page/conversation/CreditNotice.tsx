/*
 * Draws a button that leads to pricing when the credit balance is low, and nothing otherwise. One
 * guard sorts out the balances to ignore, and what is left picks the tooltip.
 */
import { Coins } from 'lucide-react';
import './credit-notice.css';

/** At or below this balance the composer offers more credits. */
export const lowCreditThreshold = 5;

export interface CreditNoticeProps {
  /** The account's credit balance, when known. */
  credits?: number;
  onViewPricing: () => void;
}

export function CreditNotice({ credits, onViewPricing }: CreditNoticeProps) {
  // NaN fails both comparisons, so without the finite check it would get through and draw the
  // notice. What passes is 0 to 5 inclusive.
  if (credits === undefined || !Number.isFinite(credits) || credits < 0 || credits > lowCreditThreshold) return null;
  const tooltip =
    credits === 0
      ? 'You are out of credits. View plans and credit packs. Your saved work stays available.'
      : 'Credits are running low. View plans and credit packs.';
  return (
    <button type="button" className="credit-notice" aria-label="View plans and credit packs" title={tooltip} onClick={onViewPricing}>
      <Coins size={13} aria-hidden="true" />
      Get credits
    </button>
  );
}
