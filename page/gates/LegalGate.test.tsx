// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { legalDocuments } from '../../packages/legal/index.js';
import type { DesktopBridge, IpcResult, LegalState } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { LegalDocumentLink } from './LegalDocumentLink.js';
import { agreementRequest, legalStateOf } from './legal-state.js';
import { LegalGate } from './LegalGate.js';

/**
 * Each hash is 64 lower-case hex characters, as `legalStateOf` demands. The letters differ, so a
 * request that swapped the terms and privacy hashes would fail the comparisons below.
 */
const loaded: LegalState = { version: '2026-11-17.3', termsHash: 'a'.repeat(64), privacyHash: 'b'.repeat(64), required: true, acceptedAt: null };
/**
 * Same version and hashes as `loaded`. The gate opens on `required: false` alone; it does not look
 * at `acceptedAt`.
 */
const accepted: LegalState = { ...loaded, required: false, acceptedAt: '2026-12-28T07:00:00.000Z' };

/** Lets the answers a step settled reach the gate. */
const settle = () =>
  act(async () => {
    // Each await lets one round of queued promise callbacks run. One round is not enough, because
    // an answer passes through the gate's await and perhaps its catch and finally before the last
    // state update. A promise that never settles does not block this loop, so tests can also use
    // it for outstanding answers.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  });

type Answer = () => Promise<IpcResult<LegalState>>;
/**
 * Rebuilt before each test, so call counts and unused one-time answers do not leak into the next.
 */
let fake: { legalStatus: Mock<Answer>; acceptLegal: Mock<Answer>; quitBeforeAgreement: Mock<() => Promise<IpcResult<void>>> };
let view: Rendered | undefined;

beforeEach(() => {
  // By default the state loads as required and agreeing succeeds, while quitting is rejected. A
  // test overrides only the answer it is about.
  fake = {
    legalStatus: vi.fn<Answer>(() => Promise.resolve({ ok: true, value: loaded })),
    acceptLegal: vi.fn<Answer>(() => Promise.resolve({ ok: true, value: accepted })),
    quitBeforeAgreement: vi.fn(() => Promise.reject(new Error('gone'))),
  };
  // Only the calls the gate makes are faked, hence the cast through `unknown`.
  window.desktop = fake as unknown as DesktopBridge;
});

afterEach(() => {
  // Optional because the `legalStateOf` tests render nothing. Unmounting comes before the bridge
  // is removed, so no mounted gate is left without one.
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * Returns after the first `legalStatus` answer has been applied. The gate asks as soon as it
 * mounts, so a test must queue a special answer before calling this.
 */
async function mount(): Promise<HTMLElement> {
  view = render(
    <LegalGate>
      <p data-testid="content">the account gate</p>
    </LegalGate>,
  );
  await settle();
  return view.container;
}

const content = (root: HTMLElement) => root.querySelector('[data-testid="content"]');
/**
 * The assertion holds only while the agreement screen shows; on another screen this is null and
 * the test fails at its first use.
 */
const tick = (root: HTMLElement) => root.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
/**
 * The button changes its text while saving, so it is looked up under both names.
 */
const agree = (root: HTMLElement) => buttonNamed(root, 'Agree and continue') ?? buttonNamed(root, 'Saving…');

describe('legalStateOf', () => {
  it.each([
    ['a required state', loaded, true],
    ['an accepted state', accepted, true],
    ['no value', undefined, false],
    ['an upper-case hash', { ...loaded, termsHash: 'A'.repeat(64) }, false],
    ['a short hash', { ...loaded, privacyHash: 'b'.repeat(63) }, false],
    ['an empty version', { ...loaded, version: '' }, false],
    ['a text for required', { ...loaded, required: 'false' }, false],
    ['a number for acceptedAt', { ...loaded, acceptedAt: 5 }, false],
  ])('%s', (_name, value, valid) => {
    const state = legalStateOf(value);
    expect(state !== null).toBe(valid);
    // `toBe` compares identity: a valid state must come back as a new object, not as the bridge's
    // own.
    if (state) expect(state).not.toBe(value);
  });

  it('the agreement carries exactly the four fields, copied from the state', () => {
    // `toStrictEqual` also fails on an extra key, so `required` or the changed `acceptedAt`
    // slipping into the request would be caught.
    expect(agreementRequest({ ...loaded, acceptedAt: 'x' })).toStrictEqual({
      agreed: true,
      version: loaded.version,
      termsHash: loaded.termsHash,
      privacyHash: loaded.privacyHash,
    });
  });
});

describe('LegalGate', () => {
  it('renders its content at once when no agreement is required', async () => {
    fake.legalStatus.mockResolvedValueOnce({ ok: true, value: accepted });
    const root = await mount();
    expect(content(root)).not.toBeNull();
    expect(root.textContent).not.toContain('Before you use Tallowen');
  });

  it('shows "Starting Tallowen…" while the first answer is outstanding', async () => {
    // A promise that never settles leaves the gate with no state and an empty message, which is
    // what selects the start-up line.
    fake.legalStatus.mockReturnValueOnce(new Promise(() => undefined));
    const root = await mount();
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Starting Tallowen…');
    expect(root.querySelector('img')?.getAttribute('alt')).toBe('Tallowen');
  });

  it.each([
    ['a refusal', () => Promise.resolve({ ok: false, message: 'Review and accept the terms before continuing.' })],
    ['a rejected call', () => Promise.reject(new Error('bridge down'))],
    ['an answer that is no legal state', () => Promise.resolve({ ok: true, value: { version: 1 } })],
  ])('shows the fixed load failure and Retry after %s, and Retry loads again', async (_name, failure) => {
    // The cast lets answers through that the type forbids, such as a value with only a numeric
    // version.
    fake.legalStatus.mockImplementationOnce(failure as Answer);
    const root = await mount();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('The agreement could not load. Please try again.');
    expect(content(root)).toBeNull();
    // The second load stays outstanding on purpose. `load` clears the message before its first
    // await, so the start-up line is back right after the click and can be checked before any new
    // answer replaces it.
    fake.legalStatus.mockReturnValueOnce(new Promise(() => undefined));
    click(buttonNamed(root, 'Retry'));
    expect(root.querySelector('[role="status"]')?.textContent).toBe('Starting Tallowen…');
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows a load failure without a bridge at all', async () => {
    // Undoes the setup above before the gate mounts. `load` reaches for the bridge inside its try
    // block, so the failure ends as the same message as a refused load.
    delete window.desktop;
    const root = await mount();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('The agreement could not load. Please try again.');
  });

  it('enables "Agree and continue" only while the box is ticked', async () => {
    const root = await mount();
    expect(root.querySelector('h1')?.textContent).toBe('Before you use Tallowen');
    expect(root.textContent).toContain('Pellworth · Updated November 17, 2026');
    expect(agree(root)?.disabled).toBe(true);
    click(tick(root));
    expect(agree(root)?.disabled).toBe(false);
    click(tick(root));
    expect(agree(root)?.disabled).toBe(true);
  });

  it('sends the loaded version and hashes, and shows the content once the agreement is recorded', async () => {
    const root = await mount();
    click(tick(root));
    click(agree(root));
    await settle();
    expect(fake.acceptLegal).toHaveBeenCalledTimes(1);
    // Compares the whole argument list, so a second argument would fail as well.
    expect(fake.acceptLegal.mock.calls[0]).toStrictEqual([agreementRequest(loaded)]);
    expect(content(root)).not.toBeNull();
  });

  it('while saving ignores another press and disables the box and both buttons', async () => {
    let answer!: (result: IpcResult<LegalState>) => void;
    // A promise runs its callback at once, so `answer` is set before the gate mounts. That is why
    // the declaration can carry the `!`.
    fake.acceptLegal.mockReturnValueOnce(new Promise((done) => (answer = done)));
    const root = await mount();
    click(tick(root));
    click(agree(root));
    expect(agree(root)?.textContent).toBe('Saving…');
    expect([tick(root).disabled, agree(root)?.disabled, buttonNamed(root, 'Decline and quit')?.disabled]).toEqual([true, true, true]);
    // The second press must not send a second request. The button is disabled by now, and
    // `savingRef` in the gate would stop the call as well.
    click(agree(root));
    expect(fake.acceptLegal).toHaveBeenCalledTimes(1);
    // This only queues the gate's continuation; the state updates then happen inside the `act` of
    // `settle`.
    answer({ ok: true, value: accepted });
    await settle();
    expect(content(root)).not.toBeNull();
  });

  it.each([
    ['a refusal', () => Promise.resolve({ ok: false, message: 'The terms changed.' })],
    ['a rejected call', () => Promise.reject(new Error('bridge down'))],
    ['an answer that is no legal state', () => Promise.resolve({ ok: true })],
  ])('after %s keeps the box ticked, shows the fixed text, and sends the same fields again', async (_name, failure) => {
    // Only the first press fails. The second gets the default accepted answer, which lets the test
    // compare both requests.
    fake.acceptLegal.mockImplementationOnce(failure as Answer);
    const root = await mount();
    click(tick(root));
    click(agree(root));
    await settle();
    expect(root.querySelector('[role="alert"]')?.textContent).toBe('Your agreement could not save. Please try again.');
    expect(root.textContent).not.toContain('The terms changed.');
    expect(tick(root).checked).toBe(true);
    click(agree(root));
    await settle();
    expect(fake.acceptLegal.mock.calls).toStrictEqual([[agreementRequest(loaded)], [agreementRequest(loaded)]]);
    // A failed save keeps the loaded state and does not ask for it again, so the retry sends the
    // same version and hashes.
    expect(fake.legalStatus).toHaveBeenCalledTimes(1);
  });

  it('"Decline and quit" asks to quit and a failure shows nothing', async () => {
    const root = await mount();
    click(buttonNamed(root, 'Decline and quit'));
    await settle();
    // The default fake rejects this call, so the gate's catch is exercised here without extra
    // setup.
    expect(fake.quitBeforeAgreement).toHaveBeenCalledTimes(1);
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('LegalDocumentLink', () => {
  it.each(['terms', 'privacy'] as const)('renders %s whole, lists in their place between paragraphs', (kind) => {
    view = render(<LegalDocumentLink document={kind} />);
    const { container } = view;
    const document = legalDocuments[kind];
    expect(buttonNamed(container, document.title)?.getAttribute('aria-haspopup')).toBe('dialog');
    const dialog = container.querySelector('dialog')!;
    // Ids from `useId` can contain characters that a selector does not accept as they stand, so
    // the id is escaped first.
    expect(dialog.querySelector(`#${CSS.escape(dialog.getAttribute('aria-labelledby')!)}`)?.textContent).toBe(document.title);
    const sections = [...dialog.querySelectorAll('section')];
    expect(sections.map((section) => section.querySelector('h3')?.textContent)).toEqual(document.sections.map((section) => section.title));
    sections.forEach((section, index) => {
      // Rebuilds the shape of the source data from the page. The heading is dropped, a paragraph
      // becomes its text and a list becomes an array of item texts, so a paragraph followed by a
      // list of two items reads `['text', ['one', 'two']]`. A list moved out of its place would
      // change the order and fail.
      const shape = [...section.children].slice(1).map((element) => (element.tagName === 'UL' ? [...element.children].map((item) => item.textContent) : element.textContent));
      expect(shape).toEqual(document.sections[index]!.body);
    });
  });

  it('every opening starts at the first section', () => {
    view = render(<LegalDocumentLink document="terms" />);
    const dialog = view.container.querySelector('dialog')!;
    const area = dialog.querySelector<HTMLElement>('[data-legal-document]')!;
    click(buttonNamed(view.container, 'Terms of Service'));
    expect(dialog.open).toBe(true);
    area.scrollTop = 900;
    act(() => dialog.close());
    // The same element survives closing, so an old scroll position could survive with it. That is
    // why `open` has to reset it.
    expect(view.container.querySelector('dialog')).toBe(dialog);
    click(buttonNamed(view.container, 'Terms of Service'));
    expect(dialog.open).toBe(true);
    expect(area.scrollTop).toBe(0);
  });
});
