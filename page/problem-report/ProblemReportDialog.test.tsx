// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge, IpcResult, ProblemReportDraft } from '../../src/shell/page-api.js';
import { buttonNamed, click, render, type Rendered } from '../layout/render-test-support.js';
import { ProblemReportDialog } from './ProblemReportDialog.js';

/**
 * The default draft has a task reference; the test for a report without one overrides that field.
 */
const draft: ProblemReportDraft = { id: 'draft-1', appVersion: '1.4.2', taskReference: '3f2504e0-4f89-11d3-9a0c-0305e82c3301' };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Puts a bridge with just the two report calls on the window, so it has to run before the dialog
 * is rendered. Without a `send` argument every report succeeds.
 */
function fakeBridge(
  prepare: () => Promise<IpcResult<ProblemReportDraft>>,
  send: (input?: unknown) => Promise<IpcResult<void>> = () => Promise.resolve({ ok: true }),
) {
  const prepareProblemReport = vi.fn(prepare);
  const sendProblemReport = vi.fn(send);
  window.desktop = { prepareProblemReport, sendProblemReport } as unknown as DesktopBridge;
  return { prepareProblemReport, sendProblemReport };
}

/**
 * Drains a few microtask turns inside act, so that a chain of awaited bridge answers and the
 * renders they cause are done before the next check.
 */
async function settle() {
  await act(async () => {
    for (let index = 0; index < 5; index += 1) await Promise.resolve();
  });
}

let view: Rendered | undefined;
// The dialog is unmounted first, so it is gone by the time its bridge is deleted.
afterEach(() => {
  view?.unmount();
  view = undefined;
  delete window.desktop;
});

/**
 * Looked up anew on each call, because the dialog swaps between form and review and an element
 * kept from earlier may be detached.
 */
const field = () => view!.container.querySelector('textarea')!;
const button = (name: string) => buttonNamed(view!.container, name);
const alertText = () => view!.container.querySelector('[role=alert]')?.textContent;

function type(text: string): void {
  // React tracks the value it set; the prototype's setter makes the change visible to it.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
  act(() => {
    descriptor.set!.call(field(), text);
    // React takes a text area's change from the `input` event, and bubbling carries that event up
    // to the root where React listens.
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function submitReview(): void {
  // `requestSubmit` fires the submit event as a user's submit does; `submit()` would skip the
  // event and the form's handler with it.
  act(() => field().form!.requestSubmit());
}

/**
 * Opens the dialog with a prepared draft and a send that succeeds. Tests that need a refusal or a
 * pending answer call `fakeBridge` and render for themselves.
 */
async function open(threadId: string | null = 'chat-1', value: ProblemReportDraft = draft) {
  const fake = fakeBridge(() => Promise.resolve({ ok: true, value }));
  const onClose = vi.fn();
  view = render(<ProblemReportDialog threadId={threadId} onClose={onClose} />);
  await settle();
  return { ...fake, onClose };
}

function escape(): void {
  act(() => {
    view!.container.ownerDocument.querySelector('dialog')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
}

describe('ProblemReportDialog', () => {
  it('prepares a draft for the chat, reviews it, and sends the draft id, the text as typed and reviewed', async () => {
    const { prepareProblemReport, sendProblemReport, onClose } = await open();
    expect(prepareProblemReport).toHaveBeenCalledWith('chat-1');
    type('The shop button does nothing.\nI pressed it twice.');
    submitReview();
    const review = view!.container.querySelector('.problem-report-review')!;
    // Labels and values come in document order, so the list also shows which value belongs to
    // which label.
    expect([...review.querySelectorAll('dt, dd')].map((item) => item.textContent)).toEqual([
      'App version',
      '1.4.2',
      'Task reference',
      draft.taskReference,
    ]);
    expect(review.querySelector('.problem-report-description')!.textContent).toBe('The shop button does nothing.\nI pressed it twice.');

    click(button('Send report'));
    await settle();
    // Comparing the whole call list proves a single send with exactly these three fields.
    expect(sendProblemReport.mock.calls).toEqual([
      [{ draftId: 'draft-1', description: 'The shop button does nothing.\nI pressed it twice.', reviewed: true }],
    ]);
    expect(view!.container.querySelector('[role=status]')!.textContent).toBe(' Report sent.');
    click(button('Done'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows "Not included" without a task reference, and Edit report keeps the text and the draft', async () => {
    // A null reference has to reach the review as words, not as an empty value.
    const { sendProblemReport } = await open(null, { ...draft, taskReference: null });
    type('It froze.');
    submitReview();
    expect(view!.container.querySelector('.problem-report-terms')!.textContent).toContain('Not included');
    click(button('Edit report'));
    expect(field().value).toBe('It froze.');
    submitReview();
    click(button('Send report'));
    await settle();
    expect(sendProblemReport.mock.calls[0]![0]).toMatchObject({ draftId: 'draft-1' });
  });

  it('keeps "Review report" disabled while the description is blank', async () => {
    await open();
    expect(button('Review report')!.disabled).toBe(true);
    // Spaces and line breaks alone count as blank, so a non-empty string is not enough.
    type('  \n \n');
    expect(button('Review report')!.disabled).toBe(true);
    type('x');
    expect(button('Review report')!.disabled).toBe(false);
  });

  it.each([
    ['a carriage return', 'one\r\ntwo'],
    ['a code fence', 'see ```lua'],
    ['a bearer credential', 'Bearer abcdefgh'],
    ['a personal access token', 'token ghp_abcdefgh1234'],
  ])('refuses %s before review; nothing reaches the bridge', async (_label, text) => {
    const { sendProblemReport } = await open();
    type(text);
    submitReview();
    expect(alertText()).toBe('Describe the problem in plain text. Remove code, credentials, and logs.');
    // The text survives the refusal, and the absent send button shows that the dialog has not
    // moved on to review.
    expect(field().value).toBe(text);
    expect(button('Send report')).toBeUndefined();
    expect(sendProblemReport).not.toHaveBeenCalled();
  });

  it('sends once for a double press; Escape and the close button do nothing while sending', async () => {
    const answer = deferred<IpcResult<void>>();
    const { sendProblemReport } = fakeBridge(() => Promise.resolve({ ok: true, value: draft }), () => answer.promise);
    const onClose = vi.fn();
    view = render(<ProblemReportDialog threadId="chat-1" onClose={onClose} />);
    await settle();
    type('It broke.');
    submitReview();
    // Kept in a variable because the label turns into "Sending…" once the request starts, and a
    // lookup by the old name would then miss it.
    const send = button('Send report')!;
    // Both clicks land in one act, before a re-render can disable the button, so disabling alone
    // could not hold the second back.
    act(() => {
      send.click();
      send.click();
    });
    expect(sendProblemReport).toHaveBeenCalledTimes(1);
    expect(button('Sending…')!.disabled).toBe(true);
    expect(button('Close problem report')!.disabled).toBe(true);
    escape();
    expect(onClose).not.toHaveBeenCalled();
    answer.resolve({ ok: true });
    await settle();
    expect(sendProblemReport).toHaveBeenCalledTimes(1);
    // The same key closes the dialog once the answer is in, which shows that the running request
    // was what blocked it.
    escape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Both failures must read the same: the bridge's own message, here "Review the report again.",
  // is not passed on.
  it.each([
    ['a refusal', () => Promise.resolve<IpcResult<void>>({ ok: false, message: 'Review the report again.' })],
    ['a broken bridge', () => Promise.reject(new Error('gone'))],
  ])('shows its own text after %s of the send and stays in review', async (_label, send) => {
    fakeBridge(() => Promise.resolve({ ok: true, value: draft }), send);
    view = render(<ProblemReportDialog threadId={null} onClose={vi.fn()} />);
    await settle();
    type('It broke.');
    submitReview();
    click(button('Send report'));
    await settle();
    expect(alertText()).toBe('The report could not be confirmed. Please try again later.');
    expect(button('Send report')!.disabled).toBe(false);
  });

  it.each([
    ['a refusal', () => Promise.resolve<IpcResult<ProblemReportDraft>>({ ok: false, message: 'Sign in to Tallowen to continue.' })],
    ['a broken bridge', () => Promise.reject(new Error('gone'))],
  ])('after %s of the draft, the form stays usable but cannot go to review', async (_label, prepare) => {
    fakeBridge(prepare);
    view = render(<ProblemReportDialog threadId="chat-1" onClose={vi.fn()} />);
    await settle();
    expect(alertText()).toBe('The report could not open. Close this form and try again.');
    type('It broke.');
    expect(field().disabled).toBe(false);
    // The description is no longer blank here, so it is the lack of a draft that keeps the button
    // disabled.
    expect(button('Review report')!.disabled).toBe(true);
  });
});
