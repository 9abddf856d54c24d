// The stand-in reads receipts out of the requests that the real agent runtime makes through
// the desktop's gateway: its conversation quotes them inside JSON strings.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeHarnesses, generousMs, realCodexMissing, removeFolders, reply, runOptions, started } from '../../src/agent/test-support/codex.js';
import { requestView } from './reply-match.js';

/**
 * Builds the form that `labelledJson` matches: a label, a note in parentheses, a colon and then
 * JSON.
 */
const receiptText = (receipt: object) => `TOOL_RESULT (untrusted project data): ${JSON.stringify(receipt)}`;

describe.skipIf(realCodexMissing)('receipts in the runtime\'s requests', () => {
  afterEach(closeHarnesses);
  afterAll(removeFolders);

  it(
    'finds a saved history receipt first and the step\'s own receipt after the tool call',
    async () => {
      // `scan` keeps a receipt only if its `receipt_id` is a string.
      const saved = { receipt_id: 'saved-1', action: 'list_files', path: '', result: { files: ['a.lua'] } };
      const run = await runOptions([reply('read_file', { path: 'src/door.lua' }), reply('answer', { message: 'Done.' })], {
        history: [
          { role: 'user', content: 'Build a small house.' },
          { role: 'user', content: receiptText(saved) },
        ],
      });
      const harness = await started(run);
      await harness.next();
      // No tool has answered yet at the first request, so the last receipt must be the one from
      // the history.
      const first = requestView(run.requests[0] as unknown as Record<string, unknown>);
      expect(first.receipt?.record).toEqual(saved);
      // The state is read only from a label in a message's own text, not from one nested in quoted
      // JSON.
      expect(first.state).toEqual({ TASK_STATE: 'open' });

      // The content holds escaped quotes and braces, which are escaped again when the conversation
      // quotes the receipt. `jsonEnd` must skip them inside strings, or it would cut the JSON at
      // the wrong brace.
      const receipt = { receipt_id: 'receipt-1', action: 'read_file', path: 'src/door.lua', result: { content: 'local door = "{\\"x\\"}"' } };
      harness.respond(receipt, true);
      await harness.next();
      expect(requestView(run.requests[1] as unknown as Record<string, unknown>).receipt?.record).toEqual(receipt);
    },
    generousMs,
  );
});
