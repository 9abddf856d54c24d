// The step cycle of a turn: take one proposed action, gate and record it, execute it, and
// end the step, until an answer ends the turn.
import { randomUUID } from 'node:crypto';
import { beginActionDiagnostic } from '../review/index.js';
import { BackendError, type AgentReply } from '../service/index.js';
import type { AgentParams } from './agent-types.js';
import { confirmResumeImages, finishResume, groundDeferredAnswer, isResumeStep, mapAnswer, redirected, resumeProposal } from './blender-cycle.js';
import { NativeContextRenewal } from './gateway.js';
import { endStep } from './step-end.js';
import type { TurnItem, TurnItemType } from './thread-records.js';
import { throwIfStopped, type StepOutcome, type TurnContext, type TurnParts, type TurnStep } from './turn-context.js';
import type { TurnEnding } from './turn-end.js';
import { setUpTurn } from './turn-setup.js';

export const renewalWithoutProgress = 'The task could not continue. Your changes are saved. Try a smaller change.';
export const emptyAnswer = 'The task could not finish. Please try again.';
export const unsupportedAction = 'Unsupported agent action.';

/** Arguments at most this long are parsed for the action diagnostic. */
const maxDiagnosticContent = 64_000;

/**
 * Checked in runStep after the reply has been mapped, redirected and perhaps replaced by a
 * recovery read, so what counts is the action about to run, not the one first proposed.
 */
const supportedActions = new Set(['answer', 'list_files', 'read_file', 'write_file', 'studio_tool', 'review_task', 'generate_model_reference', 'ask_question']);

/**
 * Actions other than the two named fall through to 'localRead', among them
 * generate_model_reference and review_task. runStep returns on 'answer' and 'ask_question' before
 * it builds an item.
 */
function itemType(action: string): TurnItemType {
  if (action === 'studio_tool') return 'mcpToolCall';
  if (action === 'write_file') return 'fileChange';
  return 'localRead';
}

/** The action item of a step, before its execution. */
export function actionItem(reply: AgentReply): TurnItem {
  const item: TurnItem = { id: randomUUID(), type: itemType(reply.action), action: reply.action };
  if (reply.action === 'studio_tool') item.tool = reply.path;
  item.status = 'running';
  item.changes = [{ path: reply.path }];
  return item;
}

function diagnosticArguments(content: string): unknown {
  // Content of exactly 64,000 characters is still parsed. Longer or malformed content gives
  // undefined, so the diagnostic starts without arguments and the action still runs.
  if (content.length > maxDiagnosticContent) return undefined;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}

/** The step's proposal; nothing when the runtime was renewed and the next step must begin. */
async function proposal(context: TurnContext, parts: Pick<TurnParts, 'restartHarness'>): Promise<{ reply: AgentReply; pendingCall: boolean } | undefined> {
  // The order matters: a resumed proposal wins over an answer the review has ready, and the
  // runtime is asked last. The first two make no runtime call, hence pendingCall false.
  const resume = resumeProposal(context);
  if (resume) return { reply: resume, pendingCall: false };
  const ready = context.review.characterReviewAnswer();
  if (ready) return { reply: ready, pendingCall: false };
  const harness = context.harness;
  if (!harness) throw new Error('Codex turn unavailable.');
  try {
    return { reply: await harness.next(), pendingCall: true };
  } catch (error) {
    if (!(error instanceof NativeContextRenewal)) throw error;
    // The context length is the mark of progress. A renewal at 12 messages stores 12 and restarts;
    // a second one still at 12 throws, while one at 13 restarts again. Without this check a
    // runtime that keeps renewing would loop forever.
    const length = context.thread.context.length;
    if (length === context.renewedAt) throw new BackendError(renewalWithoutProgress);
    context.renewedAt = length;
    await parts.restartHarness(context);
    return undefined;
  }
}

/** Shows the proposal's message as a progress or final item, without repeating progress. */
function showMessage(context: TurnContext, reply: AgentReply): void {
  // Whitespace is collapsed for the comparison alone, so "Reading  files" and "Reading files"
  // count as the same progress; the item keeps the text as it was written.
  const shown = reply.message.replace(/\s+/g, ' ').trim();
  const answer = reply.action === 'answer';
  // An answer is shown even when it repeats the last progress message, because its item supplies
  // finalMessageId.
  if (shown === '' || (!answer && shown === context.lastProgressMessage)) return;
  const item: TurnItem = { id: randomUUID(), type: 'agentMessage', createdAt: Date.now(), text: reply.message, phase: answer ? 'final' : 'progress' };
  context.turn.items.push(item);
  context.channel.send('item/completed', { item });
  if (answer) context.finalMessageId = item.id;
  else context.lastProgressMessage = shown;
}

/** Executes the step's action; a failure goes to its classification, which may stop the turn. */
async function execute(context: TurnContext, parts: TurnParts, step: TurnStep): Promise<void> {
  let caught: unknown;
  let failed = false;
  try {
    try {
      step.outcome = await parts.execute(context, step);
    } catch (error) {
      failed = true;
      caught = error;
      // An outcome already set on the step before the throw is handed over. If the classification
      // throws too, the assignment does not happen and the diagnostic below sees that earlier
      // outcome.
      step.outcome = await parts.failed(context, step, error, step.outcome ?? {});
    }
  } catch (stop) {
    // The diagnostic gets the error that stops the turn, which may differ from the one the action
    // threw.
    closeDiagnostic(context, step, step.outcome, stop);
    throw stop;
  }
  closeDiagnostic(context, step, step.outcome, failed ? caught : undefined);
}

function closeDiagnostic(context: TurnContext, step: TurnStep, outcome: StepOutcome | undefined, error: unknown): void {
  const finish = step.diagnostic;
  if (!finish) return;
  // Cleared before the call, so a step's diagnostic is finished at most once.
  step.diagnostic = undefined;
  // A caught error makes succeeded false even when its classification returned a successful
  // outcome and the turn goes on.
  finish({
    succeeded: error === undefined && outcome?.succeeded === true,
    notExecuted: outcome?.notExecuted === true,
    dispatched: outcome?.studioCallStarted === true,
    aborted: context.signal.aborted,
    declined: outcome?.approvalDeclined === true,
    error,
    result: outcome?.result,
  });
}

/** One step; true when the turn answered. */
async function runStep(context: TurnContext, parts: TurnParts): Promise<boolean> {
  const { services, review, thread, turn, channel, active } = context;
  throwIfStopped(context);
  services.requireTaskAccess();
  if (isResumeStep(context)) confirmResumeImages(context);
  const proposed = await proposal(context, parts);
  if (!proposed) return false;
  // Access is checked again because waiting for the proposal may have taken long enough for it to
  // change.
  services.requireTaskAccess();

  const resumeStep = isResumeStep(context);
  let reply = mapAnswer(context, proposed.reply);
  // The rewrites run in a fixed order, each on the result of the one before, and a recovery plan
  // has the last word: it keeps the message but turns the action into a read_studio call with
  // empty arguments.
  if (!resumeStep) reply = review.beforeAnswer(reply);
  reply = redirected(context, reply, resumeStep);
  const plan = review.recoveryPlan(reply);
  if (plan) reply = { ...reply, action: 'studio_tool', path: 'read_studio', content: '{}', expected_content: null };
  const step: TurnStep = { reply, recoveryStep: plan !== undefined, plan, pendingCall: proposed.pendingCall, observations: [], messages: [] };
  context.step = step;

  if (!supportedActions.has(reply.action)) throw new Error(unsupportedAction);
  throwIfStopped(context);
  // Thrown before the reply enters the thread context, so a blank answer is not recorded there.
  if (reply.action === 'answer' && reply.message.trim() === '') throw new BackendError(emptyAnswer);
  reply = groundDeferredAnswer(context, reply);
  step.reply = reply;

  // Built after the last rewrite, so the context holds the reply that is carried out. The thread
  // and the step share this one object.
  const proposalMessage = { role: 'assistant' as const, content: JSON.stringify(reply) };
  thread.context.push(proposalMessage);
  step.messages.push(proposalMessage);
  showMessage(context, reply);

  if (reply.action === 'answer') {
    delete active.steer;
    await services.save(thread);
    return true;
  }
  if (reply.action === 'ask_question') {
    await parts.askQuestion(context, step);
    return false;
  }

  const item = actionItem(reply);
  step.item = item;
  // The running item joins the turn before the save, so the stored thread shows the action before
  // it starts.
  turn.items.push(item);
  // The receipt syncs the step; a wait for the user's approval needs it on disk first.
  await services.save(thread, { sync: context.options.accessLevel !== 'full' });
  channel.send('item/started', { item: structuredClone(item) });

  if (reply.action === 'studio_tool' && !step.recoveryStep) {
    step.diagnostic = beginActionDiagnostic(
      { thread_id: thread.id, turn_id: active.turnId, action_id: item.id, model: thread.model, tool: reply.path, origin: 'model' },
      diagnosticArguments(reply.content),
      (event) => services.diagnostic(event),
    );
  }
  await execute(context, parts, step);
  // A stop during execution ends the turn here, before endStep closes the step.
  throwIfStopped(context);
  await endStep(context, parts, step);
  if (resumeStep) await finishResume(context, step, (opened) => parts.openHarness(opened));
  return false;
}

/** Runs the cycle until an answer; every other end is a throw for the turn end. */
export async function runCycle(context: TurnContext, parts: TurnParts): Promise<void> {
  while (!(await runStep(context, parts))) {
    // The next step begins.
  }
}

/** The turn's work between `turn/started` and its end: set-up, then the cycle. */
export async function runTurnEngine(ending: TurnEnding, params: AgentParams, parts: TurnParts): Promise<void> {
  const context = await setUpTurn(ending, params, parts);
  await runCycle(context, parts);
}
