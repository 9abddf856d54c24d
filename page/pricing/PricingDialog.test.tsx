// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, IpcResult, PricingOffer, PricingOverview } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { PricingDialog } from './PricingDialog.js';
import { formatOfferCredits, formatPrice } from './format-price.js';

/**
 * The name follows from the interval: null makes a one-time pack, anything else a plan.
 */
const offer = (key: string, interval: PricingOffer['interval'], cents: number, credits: number, current = false): PricingOffer => ({
  key,
  name: interval === null ? 'Credit pack' : 'Pro',
  interval,
  credits,
  cents,
  current,
});

/**
 * The packs stand around the plans here, so the order the tests read comes from the dialog's two
 * sections and not from this list.
 */
const offers = [
  offer('pack-small', null, 900, 5_000),
  offer('pro-month', 'month', 1999, 20_000),
  offer('pro-year', 'year', 19_900, 25_000),
  offer('pack-large', null, 4500, 25_000),
];

/**
 * A promise the test settles by hand, to hold a request open while the busy state is examined. The
 * executor runs at once, so `resolve` is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Five microtask turns let the mocked bridge answer, the awaiting code go on and its state updates
 * flush inside act; no timer is involved.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

let shown: Rendered | undefined;
let fake: { getPricing: ReturnType<typeof vi.fn>; openCheckout: ReturnType<typeof vi.fn> };

/**
 * Sets the answer for every later load, though answers queued with a `Once` mock are used up
 * first.
 */
function pricing(overview: PricingOverview): void {
  fake.getPricing.mockResolvedValue({ ok: true, value: overview } satisfies IpcResult<PricingOverview>);
}

/**
 * Comes back with the first load settled, unless the test left that request pending. Checkout
 * calls are expected to carry the generation 7 given here.
 */
async function open(onClose = vi.fn()) {
  shown = render(<PricingDialog generation={7} onClose={onClose} />);
  await settle();
  return { onClose, root: shown.container };
}

const pressed = (root: HTMLElement) => root.querySelector('[aria-label="Billing interval"] [aria-pressed="true"]')?.textContent;
const cards = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.pricing-offer')];
/**
 * The first match wins, and "25,000 credits" also contains "5,000 credits"; in the monthly view
 * the small pack is found because it is rendered before the large one.
 */
const card = (root: HTMLElement, text: string) => cards(root).find((button) => button.textContent?.includes(text));
const footer = (root: HTMLElement) => root.querySelector('.pricing-footer')?.textContent;

beforeEach(() => {
  // New mocks for each test keep call counts and queued answers from leaking into the next. The
  // cast is needed because just two bridge methods exist here.
  fake = { getPricing: vi.fn(), openCheckout: vi.fn() };
  window.desktop = fake as unknown as DesktopBridge;
});

afterEach(() => {
  // A test that unmounts by itself clears `shown`, so nothing is unmounted twice.
  shown?.unmount();
  shown = undefined;
  delete window.desktop;
});

describe('formatPrice and formatOfferCredits', () => {
  // 1250 cents shows that a trailing zero goes: 12.50 reads $12.5, since the formatter asks for no
  // minimum of fraction digits.
  it.each([
    [900, '$9'],
    [1999, '$19.99'],
    [1250, '$12.5'],
    [123_456, '$1,234.56'],
  ])('%s cents read %s', (cents, text) => {
    expect(formatPrice({ cents })).toBe(text);
  });

  it('groups thousands', () => {
    expect(formatOfferCredits(25_000)).toBe('25,000');
  });
});

describe('PricingDialog', () => {
  it('opens a yearly plan holder on "Yearly", its plan marked and disabled', async () => {
    // The current mark on the yearly plan is what moves the dialog off its monthly default.
    pricing({ offers: offers.map((entry) => (entry.key === 'pro-year' ? { ...entry, current: true } : entry)), checkoutEnabled: true });
    const { root } = await open();
    expect(pressed(root)).toBe('Yearly');
    const current = card(root, 'Current plan')!;
    expect(current.textContent).toContain('$199');
    expect(current.textContent).toContain('/year');
    expect(current.textContent).toContain('25,000 credits/month');
    expect(current.disabled).toBe(true);
    expect(current.getAttribute('aria-current')).toBe('true');
    expect(card(root, '$19.99')).toBeUndefined();
  });

  it('opens on "Monthly" without a subscription, and switching hides the other plans and clears the message', async () => {
    pricing({ offers, checkoutEnabled: true });
    fake.openCheckout.mockResolvedValue({ ok: false, message: 'Your account changed. Reopen pricing before choosing a plan.' });
    const { root, onClose } = await open();
    expect(pressed(root)).toBe('Monthly');
    // Plans come first, then packs, each in list order; the yearly plan is held back by the
    // selected interval.
    expect(cards(root).map((button) => button.textContent)).toEqual(['Pro$19.99/month20,000 credits/month', '5,000 credits$9', '25,000 credits$45']);
    click(card(root, '5,000 credits'));
    await settle();
    expect(fake.openCheckout).toHaveBeenCalledWith('pack-small', 7);
    expect(footer(root)).toBe('Your account changed. Reopen pricing before choosing a plan.');
    expect(onClose).not.toHaveBeenCalled();
    // A refusal ends the request, so the cards can be pressed again.
    expect(card(root, '5,000 credits')!.disabled).toBe(false);
    click(buttonNamed(root, 'Yearly'));
    expect(footer(root)).toBe('Choose a plan or credit pack to open Stripe checkout.');
    expect(card(root, '/year')).toBeDefined();
    expect(card(root, '$19.99')).toBeUndefined();
  });

  it('checks out once for a double press, then closes on success', async () => {
    pricing({ offers, checkoutEnabled: true });
    const answer = deferred<IpcResult<void>>();
    fake.openCheckout.mockReturnValue(answer.promise);
    const { root, onClose } = await open();
    const pack = card(root, '25,000 credits')!;
    // Both presses run in one act, before the re-render that disables the card, so the ref guard
    // has to stop the second.
    act(() => {
      pack.click();
      pack.click();
    });
    expect(fake.openCheckout).toHaveBeenCalledTimes(1);
    expect(footer(root)).toBe('Opening Stripe checkout…');
    expect(buttonNamed(root, 'Close pricing')!.disabled).toBe(true);
    // Escape is ignored while the request runs.
    act(() => {
      root.querySelector('dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(onClose).not.toHaveBeenCalled();
    answer.resolve({ ok: true });
    await settle();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows its own text when the checkout request itself fails', async () => {
    pricing({ offers, checkoutEnabled: true });
    // A rejection brings no text meant for the user, unlike an `ok: false` answer, whose message
    // is shown as it is.
    fake.openCheckout.mockRejectedValue(new Error('bridge gone'));
    const { root } = await open();
    click(card(root, '5,000 credits'));
    await settle();
    expect(footer(root)).toBe('Checkout could not open. Please try again.');
  });

  it('disables every card while checkout is off', async () => {
    pricing({ offers, checkoutEnabled: false });
    const { root } = await open();
    expect(cards(root).every((button) => button.disabled)).toBe(true);
    expect(footer(root)).toBe('Checkout is currently unavailable.');
    click(buttonNamed(root, 'Yearly'));
    expect(cards(root).every((button) => button.disabled)).toBe(true);
  });

  it('offers "Try again" after a failed load and shows the prices once a reload answers', async () => {
    // Covers both ways to fail, a refusal on the first load and a rejection on the second; with
    // these used up, the answer set further down applies.
    fake.getPricing.mockResolvedValueOnce({ ok: false, message: 'nope' }).mockRejectedValueOnce(new Error('gone'));
    const { root } = await open();
    expect(root.querySelector('.pricing-status')?.textContent).toBe('Prices could not load. Try again');
    click(buttonNamed(root, 'Try again'));
    await settle();
    expect(root.querySelector('.pricing-status')?.textContent).toBe('Prices could not load. Try again');
    pricing({ offers, checkoutEnabled: true });
    click(buttonNamed(root, 'Try again'));
    // Checked before settling: the failure flag is already cleared but the answer is still
    // pending.
    expect(root.querySelector('.pricing-status')?.textContent).toBe('Loading prices…');
    await settle();
    // One monthly plan and two packs.
    expect(cards(root)).toHaveLength(3);
  });

  it('drops a load answer that arrives after the dialog was removed', async () => {
    const answer = deferred<IpcResult<PricingOverview>>();
    fake.getPricing.mockReturnValue(answer.promise);
    await open();
    // Removal runs the load effect's cleanup, which makes the late answer return before it sets
    // any state.
    shown!.unmount();
    shown = undefined;
    answer.resolve({ ok: true, value: { offers, checkoutEnabled: true } });
    await settle();
    expect(document.querySelector('.pricing-offer')).toBeNull();
  });
});
