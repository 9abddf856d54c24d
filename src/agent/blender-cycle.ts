// The Blender rules of the step cycle: the resume step of a saved import, answers while a map
// is unfinished or imports wait for ground, the redirections into Blender work, and what a
// Blender step leaves for the next build request.
import { BackendError, boundedImages, tallowenBlenderBuildTool, tallowenWorkRequest, type AgentReply } from '../service/index.js';
import { blenderCharacterReferenceNeeded, blenderReferencePrompt, requestsModelImage } from './model-reference-prompts.js';
import { blenderObjects } from './blender-turn-state.js';
import { selectedScope } from './turn-reads.js';
import { updatedRequest, type TurnContext, type TurnStep } from './turn-context.js';
import { steeringAvailable } from './turn-support.js';
import { emptyReview, handoff, offersBuildTools } from './blender-map-answer.js';

export { mapAnswer, mapFirstReview, mapSavedMessage } from './blender-map-answer.js';

export const resumeFailedMessage = 'Tallowen could not resume the selected Blender import. Check the preview and Studio connection.';
const maxResultContext = 12_000;
const maxRecipeContextBytes = 24_000;

/** The proposal of the resume step: the saved import by its preview id. */
export function resumeProposal(context: TurnContext): AgentReply | undefined {
  const resume = context.resumeImport;
  if (!resume || context.harness) return undefined;
  const args = { preview_id: resume.previewId, ...(resume.position !== undefined ? { position: resume.position } : {}) };
  return { message: '', action: 'studio_tool', path: 'export_blender_model', content: JSON.stringify(args), expected_content: null };
}


/** The map-finish result of the review step that an answer became. */
export function mapFinishResult(context: TurnContext): Record<string, unknown> | undefined {
  if (context.mapFinishStep !== true) return undefined;
  context.mapFinishStep = false;
  const map = context.pendingBlenderMap;
  if (!map) return undefined;
  const instruction =
    map.pending.length > 0
      ? `Build the remaining sections in the same map preview: ${map.pending.join(', ')}`
      : 'Review the complete map and import it using its latest preview_id.';
  return { kind: 'blender_map', status: 'pending', name: map.name, instruction };
}


function isBlenderTool(name: string): boolean {
  return name === 'preview_blender_model' || name === 'export_blender_model';
}

function workRequest(context: TurnContext, reply: AgentReply): ReturnType<typeof tallowenWorkRequest> {
  if (context.tallowen === undefined || reply.action !== 'review_task' || reply.path !== '' || reply.expected_content !== null) return undefined;
  return tallowenWorkRequest(reply.content);
}

/** The Blender and reference redirections of one proposal; clears the build mode after. */
export function redirected(context: TurnContext, reply: AgentReply, resumeStep: boolean): AgentReply {
  const result = redirect(context, reply, resumeStep);
  context.buildInBlender = false;
  return result;
}

function redirect(context: TurnContext, reply: AgentReply, resumeStep: boolean): AgentReply {
  const studioCall = reply.action === 'studio_tool';
  const request = workRequest(context, reply);
  if (!resumeStep && !context.review.blenderBuildAllowed()) {
    if ((studioCall && isBlenderTool(reply.path)) || request?.mode === 'blender') return emptyReview(reply);
  }
  const target = context.target;
  const buildCall = studioCall && (target?.tools.some((tool) => tool.name === reply.path && tallowenBlenderBuildTool(tool)) ?? false);
  const blenderHandoff = request?.mode === 'blender' && offersBuildTools(context);
  const scope = selectedScope(context);
  const objects = blenderObjects(scope);
  const construction = scope?.construction ?? [];
  const conflict = construction.length > 0 && objects.length === 0;
  const updated = updatedRequest(context);
  const characterNeeded = blenderCharacterReferenceNeeded(updated, objects);
  const imageAsked = requestsModelImage(updated);
  const withoutReference = context.thread.blenderWithoutReference === true && !imageAsked && context.activeModelReference === undefined;
  const ownModel = context.tallowen !== undefined;

  if (ownModel && reply.action === 'generate_model_reference' && !imageAsked && (!characterNeeded || withoutReference) && offersBuildTools(context) && objects.length > 0) {
    return handoff(reply);
  }
  if (characterNeeded && context.activeModelReference === undefined && !conflict && !withoutReference && (buildCall || blenderHandoff)) {
    if (request?.mode === 'blender' && request.brief !== undefined) context.blenderBrief = request.brief;
    const names = objects.filter((entry) => entry.character !== false).map((entry) => entry.object);
    context.blenderReferenceRedirect = ownModel;
    return { ...reply, action: 'generate_model_reference', path: '', content: JSON.stringify({ prompt: blenderReferencePrompt(updated, names) }), expected_content: null };
  }
  if (ownModel && context.buildInBlender !== true && studioCall && (context.blenderBuildTools ?? []).some((tool) => tool.name === reply.path)) {
    return handoff(reply);
  }
  return reply;
}

/** An answer while imports wait for ground: the turn ends interrupted with the models named. */
export function groundDeferredAnswer(context: TurnContext, reply: AgentReply): AgentReply {
  const failures = context.groundFailures;
  if (reply.action !== 'answer' || !failures || failures.size === 0) return reply;
  const names = [...failures.values()].map((failure) => `\`${failure.name}\``).join(', ');
  const checks = context.review.pending().length > 0 ? ' Some checks still need to run.' : '';
  const message = `${reply.message.trim()}\n\nStudio still needs suitable ground for ${names}.${checks} Your work is saved. Select Continue task to try the remaining imports.`;
  context.status = 'interrupted';
  context.diagnosticReason = 'blender_ground_deferred';
  return { ...reply, message };
}

/** Keeps a Blender build call's receipt for the next build request. */
export function keepBuildResult(context: TurnContext, step: TurnStep, receiptText: string): void {
  const { reply } = step;
  if (reply.action !== 'studio_tool' || !(context.blenderBuildTools ?? []).some((tool) => tool.name === reply.path)) return;
  let text = receiptText.slice(0, maxResultContext);
  if (reply.path === 'preview_blender_model' && Buffer.byteLength(reply.content, 'utf8') <= maxRecipeContextBytes) {
    text += `\nPrevious preview recipe (design data): ${reply.content}`;
  }
  context.blenderResultContext = text;
}

/** Ends the resume step: a failure stops the turn; else the turn's first runtime opens. */
export async function finishResume(context: TurnContext, step: TurnStep, open: (context: TurnContext) => Promise<TurnContext['harness']>): Promise<void> {
  if (!context.resumeImport || context.harness || step.reply.path !== 'export_blender_model') return;
  if (step.outcome?.succeeded !== true) throw new BackendError(resumeFailedMessage);
  delete context.resumeImport;
  delete context.thread.codexThreadId;
  context.harness = await open(context);
  context.channel.send('turn/steering/updated', { available: steeringAvailable(context) });
}

/** Before the resume step, which no model request precedes: the review sees the task's images. */
export function confirmResumeImages(context: TurnContext): void {
  const { thread, review, target, services, options } = context;
  const images = thread.context.slice(thread.contextBoundary ?? 0).flatMap((message) => message.images ?? []);
  const guide = (target?.tools.length ?? 0) > 0 && review.uiGuideRequired();
  review.confirmImages(boundedImages(images, context.references.map((reference) => reference.image), services.imageBudget(options.theme, guide)));
}

/** Whether the step is the resume step of a saved import. */
export function isResumeStep(context: TurnContext): boolean {
  return context.resumeImport !== undefined && context.harness === undefined;
}
