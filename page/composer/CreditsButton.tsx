import { CreditFlask } from './CreditFlask.js';
import { creditBalanceText } from './credit-balance.js';

export interface CreditsButtonProps {
  /** The account's balance; while it is unknown the button shows no count. */
  balance: number | undefined;
  working: boolean;
  onOpen: () => void;
}

const coins = Array.from({ length: 8 }, (_, index) => index);

export function CreditsButton({ balance, working, onOpen }: CreditsButtonProps) {
  const known = balance !== undefined && Number.isFinite(balance);
  return (
    <button type="button" className="credits-button" title="View plans and credit packs" onClick={onOpen}>
      <span className="credit-rain" aria-hidden="true">
        {coins.map((index) => (
          <span key={index} className={`credit-coin coin-${index}`} />
        ))}
      </span>
      <CreditFlask working={working} />
      {/* The live region stays mounted, so that the first known balance is announced too. */}
      <span className="credits-balance" aria-live="polite">
        {known ? creditBalanceText(balance) : ''}
      </span>
      {known ? <span className="credits-word">credits</span> : null}
    </button>
  );
}
