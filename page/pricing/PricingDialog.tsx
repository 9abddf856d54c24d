/*
 * Lists subscription plans and one-time credit packs in a modal and starts the checkout for the
 * one pressed. An effect loads the offers over the bridge on mount and again whenever the reload
 * counter goes up; the answer also decides which billing interval is selected. That interval
 * filters the plans, while the packs stay listed. A press sends the offer's key with the account
 * generation; success closes the dialog, and a refusal or error leaves it open with a message in
 * the footer. While the request runs, the buttons are disabled and the modal is marked busy.
 */
import { Check, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { PricingOffer, PricingOverview } from '../../src/shell/page-api.js';
import { bridge } from '../bridge.js';
import { Modal } from '../controls/Modal.js';
import { formatOfferCredits, formatPrice } from './format-price.js';
import './pricing.css';

export interface PricingDialogProps {
  /** The generation of the account the prices are shown for; checkout refuses another. */
  generation: number;
  onClose: () => void;
}

/**
 * The intervals the switch can select; packs have a null interval and so stay outside it.
 */
type Interval = 'month' | 'year';

const checkoutFailed = 'Checkout could not open. Please try again.';

/**
 * Draws a plan with its price per interval, or a pack with its price alone. Credits read per month
 * on yearly plans too: a yearly offer of 25,000 shows "25,000 credits/month".
 */
function OfferCard({ offer, disabled, onChoose }: { offer: PricingOffer; disabled: boolean; onChoose: () => void }) {
  const plan = offer.interval !== null;
  return (
    <button
      type="button"
      className={`pricing-offer${plan ? ' pricing-plan' : ' pricing-pack'}`}
      aria-current={offer.current || undefined}
      disabled={disabled}
      onClick={onChoose}
    >
      {plan ? (
        <>
          <strong className="pricing-offer-name">{offer.name}</strong>
          <span className="pricing-offer-price">
            <span className="pricing-amount">{formatPrice(offer)}</span>
            <small>/{offer.interval}</small>
          </span>
          <span className="pricing-offer-credits">{formatOfferCredits(offer.credits)} credits/month</span>
          {offer.current && (
            <span className="pricing-current">
              <Check size={14} aria-hidden="true" />
              Current plan
            </span>
          )}
        </>
      ) : (
        <>
          <strong className="pricing-offer-name">{formatOfferCredits(offer.credits)} credits</strong>
          <small className="pricing-pack-price">{formatPrice(offer)}</small>
        </>
      )}
    </button>
  );
}

/** Plans and credit packs; a choice opens the hosted checkout in the browser. */
export function PricingDialog({ generation, onClose }: PricingDialogProps) {
  const headingId = useId();
  const [overview, setOverview] = useState<PricingOverview | null>(null);
  // The number itself has no meaning; changing it reruns the load effect.
  const [reload, setReload] = useState(0);
  const [loadFailed, setLoadFailed] = useState(false);
  const [interval, setBillingInterval] = useState<Interval>('month');
  const [opening, setOpening] = useState(false);
  const [message, setMessage] = useState('');
  // Set before the request: a second press may come before the re-render that disables the cards.
  const checkoutRunning = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup on unmount or reload, so the answer to an outdated request changes
    // nothing.
    let current = true;
    setLoadFailed(false);
    // An effect may return only a cleanup function, not a promise, so the async work runs in a
    // function of its own.
    void (async () => {
      try {
        const answer = await bridge().getPricing();
        if (!current) return;
        if (!answer.ok || !answer.value) {
          setLoadFailed(true);
          return;
        }
        const loaded = answer.value;
        setOverview(loaded);
        // Without a current offer, or with one that isn't yearly, monthly is selected.
        setBillingInterval(loaded.offers.find((offer) => offer.current)?.interval === 'year' ? 'year' : 'month');
      } catch {
        if (current) setLoadFailed(true);
      }
    })();
    return () => {
      current = false;
    };
  }, [reload]);

  async function checkout(offer: PricingOffer): Promise<void> {
    // The ref stops a second press that state has not caught up with; the other two conditions
    // repeat what already disables the cards.
    if (offer.current || !overview?.checkoutEnabled || checkoutRunning.current) return;
    checkoutRunning.current = true;
    setOpening(true);
    setMessage('');
    try {
      const answer = await bridge().openCheckout(offer.key, generation);
      if (answer.ok) onClose();
      else setMessage(answer.message);
    } catch {
      setMessage(checkoutFailed);
    } finally {
      // Runs after success, refusal and error alike; without it a refused checkout would leave the
      // cards disabled for as long as the dialog stays open.
      checkoutRunning.current = false;
      setOpening(false);
    }
  }

  function chooseInterval(next: Interval): void {
    // Pressing the selected interval again keeps a checkout message on screen.
    if (next === interval) return;
    setBillingInterval(next);
    setMessage('');
  }

  // Also false while nothing is loaded, because `overview` is then null.
  const enabled = overview?.checkoutEnabled === true;
  const card = (offer: PricingOffer) => (
    <OfferCard key={offer.key} offer={offer} disabled={opening || offer.current || !enabled} onChoose={() => void checkout(offer)} />
  );
  // Order of priority: checkout being off hides everything else, a running request comes next, and
  // an empty message falls through to the prompt.
  const footer = !enabled
    ? 'Checkout is currently unavailable.'
    : opening
      ? 'Opening Stripe checkout…'
      : message || 'Choose a plan or credit pack to open Stripe checkout.';

  return (
    <Modal labelledBy={headingId} onClose={onClose} busy={opening} className="pricing-dialog">
      <header className="modal-header">
        <h2 id={headingId}>Plans and credits</h2>
        <button type="button" className="icon-button" aria-label="Close pricing" disabled={opening} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      {!overview ? (
        <p className="pricing-status" role="status">
          {loadFailed ? (
            <>
              Prices could not load.{' '}
              <button type="button" className="pricing-retry" onClick={() => setReload((value) => value + 1)}>
                Try again
              </button>
            </>
          ) : (
            'Loading prices…'
          )}
        </p>
      ) : (
        <>
          <section className="pricing-section" aria-labelledby={`${headingId}-plans`}>
            <div className="pricing-section-header">
              <h3 id={`${headingId}-plans`}>Subscriptions</h3>
              <div className="pricing-intervals" role="group" aria-label="Billing interval">
                {(['month', 'year'] as const).map((value) => (
                  <button key={value} type="button" aria-pressed={interval === value} disabled={opening} onClick={() => chooseInterval(value)}>
                    {value === 'month' ? 'Monthly' : 'Yearly'}
                  </button>
                ))}
              </div>
            </div>
            <div className="pricing-offers">{overview.offers.filter((offer) => offer.interval === interval).map(card)}</div>
          </section>
          <section className="pricing-section" aria-labelledby={`${headingId}-packs`}>
            <h3 id={`${headingId}-packs`}>One-time credit packs</h3>
            <div className="pricing-offers">{overview.offers.filter((offer) => offer.interval === null).map(card)}</div>
          </section>
          <p className="pricing-footer" role="status">
            {footer}
          </p>
        </>
      )}
    </Modal>
  );
}
