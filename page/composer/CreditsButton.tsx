import { CreditFlask } from './CreditFlask.js';
import { creditBalanceText } from './credit-balance.js';

export interface CreditsButtonProps {
  balance: number;
  working: boolean;
  onOpen: () => void;
}

const coins = Array.from({ length: 8 }, (_, index) => index);

export function CreditsButton({ balance, working, onOpen }: CreditsButtonProps) {
  return (
    <button type="button" className="credits-button" title="View plans and credit packs" onClick={onOpen}>
      <span className="credit-rain" aria-hidden="true">
        {coins.map((index) => (
          <span key={index} className={`credit-coin coin-${index}`} />
        ))}
      </span>
      <CreditFlask working={working} />
      <span className="credits-balance" aria-live="polite">
        {creditBalanceText(balance)}
      </span>
      <span className="credits-word">credits</span>
    </button>
  );
}
