/*
 * Checks the life of a problem report's draft: it is prepared for an owner, sent through a
 * delivery function that the test supplies, and gone after a success, a clear or 30 minutes. The
 * clock is handed in and moved by hand, so expiry is tested without waiting. Deliveries are
 * collected or held open by the tests, which shows both what is sent and what happens while a send
 * is still running.
 */
import { describe, expect, it } from 'vitest';
import { ProblemReports, type ProblemReportPayload } from './problem-reports.js';

/**
 * Each call gives its own clock, drafts and list of deliveries, so two cases in one test cannot
 * affect each other.
 */
function reports(start = 1_000_000) {
  let clock = start;
  const drafts = new ProblemReports(() => clock);
  const sent: ProblemReportPayload[] = [];
  const deliver = (payload: ProblemReportPayload): Promise<void> => {
    sent.push(payload);
    return Promise.resolve();
  };
  return {
    drafts,
    sent,
    deliver,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const uuid = '3F2504E0-4F89-11D3-9A0C-0305E82C3301';
/**
 * Valid as it stands; the extra fields come last, so a case can spoil one of them.
 */
const submit = (draftId: string, extra: Record<string, unknown> = {}) => ({ draftId, description: 'It broke.', reviewed: true, ...extra });

describe('ProblemReports', () => {
  // The columns are the reference given, the one kept in the draft and the one sent. A reference
  // that is not a UUID becomes null in the draft but an empty text in the payload; a UUID in
  // capitals passes unchanged.
  it.each([
    ['starting', null, ''],
    ['not a uuid', null, ''],
    [null, null, ''],
    [uuid, uuid, uuid],
  ])('keeps task reference %j as %j and sends %j', async (reference, kept, sent) => {
    const { drafts, deliver, sent: payloads } = reports();
    const draft = drafts.prepare('acct:1', '1.2.3', reference);
    expect(draft).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown, appVersion: '1.2.3', taskReference: kept });
    await drafts.send('acct:1', submit(draft.id), deliver);
    expect(payloads).toEqual([{ app_version: '1.2.3', task_reference: sent, description: 'It broke.', reviewed: true }]);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(payloads[0]!)).toEqual(['app_version', 'task_reference', 'description', 'reviewed']);
  });

  it('accepts a submission just before 30 minutes and refuses one at exactly 30 minutes', async () => {
    const early = reports();
    const first = early.drafts.prepare('o', '1', null);
    // With the clock starting at 1,000,000, this submission comes at 2,799,999 and passes; the
    // late one at 2,800,000 is refused.
    early.advance(30 * 60 * 1000 - 1);
    await expect(early.drafts.send('o', submit(first.id), early.deliver)).resolves.toBeUndefined();
    const late = reports();
    const second = late.drafts.prepare('o', '1', null);
    late.advance(30 * 60 * 1000);
    await expect(late.drafts.send('o', submit(second.id), late.deliver)).rejects.toThrow('Review the report again.');
  });

  // Each row departs from a valid submission in one respect, and all get the same message.
  it.each([
    ['another owner', 'other', (id: string) => submit(id)],
    ['reviewed as text', 'o', (id: string) => submit(id, { reviewed: 'true' })],
    ['another draft id', 'o', () => submit('x')],
    ['a bad description', 'o', (id: string) => submit(id, { description: 'a\r\nb' })],
    ['no input', 'o', () => null],
  ])('refuses %s without delivering', async (_label, owner, input) => {
    const { drafts, deliver, sent } = reports();
    const draft = drafts.prepare('o', '1', null);
    await expect(drafts.send(owner, input(draft.id), deliver)).rejects.toThrow('Review the report again.');
    expect(sent).toEqual([]);
  });

  it('makes an earlier draft unusable when a new one is prepared, and refuses after clear', async () => {
    const { drafts, deliver } = reports();
    const first = drafts.prepare('o', '1', null);
    const second = drafts.prepare('o', '1', null);
    // Preparing the second draft has already replaced the first, although the first never expired.
    await expect(drafts.send('o', submit(first.id), deliver)).rejects.toThrow('Review the report again.');
    drafts.clear();
    await expect(drafts.send('o', submit(second.id), deliver)).rejects.toThrow('Review the report again.');
  });

  it('keeps a draft after a failed delivery, clears it after a success', async () => {
    const { drafts } = reports();
    const draft = drafts.prepare('o', '1', null);
    const failing = () => Promise.reject(new Error('Service refused.'));
    // The delivery's own error reaches the caller, and the draft stays usable for the retry below.
    await expect(drafts.send('o', submit(draft.id), failing)).rejects.toThrow('Service refused.');
    let delivered = 0;
    const ok = () => {
      delivered += 1;
      return Promise.resolve();
    };
    await drafts.send('o', submit(draft.id), ok);
    await expect(drafts.send('o', submit(draft.id), ok)).rejects.toThrow('Review the report again.');
    expect(delivered).toBe(1);
  });

  it('refuses prepare and a second send while sending; a clear during the send spares the newer draft', async () => {
    const { drafts } = reports();
    const draft = drafts.prepare('o', '1', null);
    let finish!: () => void;
    const slow = () =>
      new Promise<void>((resolve) => {
        // Hands the delivery's resolve to the test, which thereby decides when the send ends.
        finish = resolve;
      });
    // Not awaited, so the draft must already count as sending when the next line runs.
    const sending = drafts.send('o', submit(draft.id), slow);
    // prepare throws directly, whereas a refused send rejects its promise.
    expect(() => drafts.prepare('o', '1', null)).toThrow('Report is sending.');
    await expect(drafts.send('o', submit(draft.id), slow)).rejects.toThrow('Review the report again.');
    drafts.clear();
    // Allowed although the first delivery is still open, because clear has dropped the draft being
    // sent.
    const newer = drafts.prepare('o', '1', null);
    finish();
    await sending;
    const sent: ProblemReportPayload[] = [];
    // The first send has finished by now; had its clean-up removed whatever draft was current,
    // this one would be refused.
    await drafts.send('o', submit(newer.id), (payload) => {
      sent.push(payload);
      return Promise.resolve();
    });
    expect(sent).toHaveLength(1);
  });
});
