/*
 * Prepares a problem report and later sends it, tying both steps to one sign-in through an owner
 * text. Sending captures that text first and compares it again inside the account operation.
 */
import type { OperationBody } from '../bridge.js';
import type { ShellContext } from '../context.js';
import { requireAccount } from '../guards.js';

function ownerText(ctx: ShellContext): string {
  // Key '42' at generation 1 gives '42:1', so signing in again under the same key still makes a
  // different owner.
  return `${ctx.state.accountKey ?? ''}:${ctx.state.backend?.state.generation ?? 0}`;
}

export function reportBodies(ctx: ShellContext): Record<'problem-report-prepare' | 'problem-report-send', OperationBody> {
  const { state, services } = ctx;
  return {
    'problem-report-prepare': ([threadId]) => {
      let reference: string | null = null;
      if (threadId !== null) {
        if (typeof threadId !== 'string' || !state.sessions.some((session) => session.id === threadId)) {
          throw new Error('Report chat unavailable.');
        }
        // A current run's turn id wins over the reference remembered for the chat; with neither,
        // the report carries null.
        reference = state.runs.get(threadId)?.turnId ?? state.reportTaskReferences.get(threadId) ?? null;
      }
      return Promise.resolve(services.problemReports.prepare(ownerText(ctx), ctx.version, reference));
    },
    'problem-report-send': ([input]) => {
      const owner = ownerText(ctx);
      return ctx.accountOperation(async () => {
        requireAccount(ctx);
        if (ownerText(ctx) !== owner) throw new Error('Report account changed.');
        const backend = state.backend;
        if (!backend) throw new Error('Report account changed.');
        await services.problemReports.send(owner, input, (payload) => backend.sendProblemReport(payload));
      });
    },
  };
}
