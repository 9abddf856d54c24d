// While a weapon setup recovery is open, a proposed Studio call may be replaced by host steps.
// Only a well-formed call for this place is handed to the recovery; a faulty one takes its
// ordinary path, where its faults are reported to the model.
import type { AgentReply } from '../service/index.js';
import { readBatchOptions, validateStudioArguments, type StudioToolDefinition } from '../studio/index.js';
import type { WeaponRecoveryPlan } from '../weapons/index.js';
import type { TaskReviewState } from './review-state.js';
import { isPlainObject } from './review-values.js';

function schemaOf(tools: readonly StudioToolDefinition[], name: string): StudioToolDefinition['inputSchema'] | undefined {
  return tools.find((tool) => tool.name === name)?.inputSchema;
}

/** Whether the proposal is a valid call of one of the place's tools on this place. */
function validCall(tools: readonly StudioToolDefinition[], instanceId: string, reply: AgentReply): boolean {
  const schema = schemaOf(tools, reply.path);
  if (!schema) return false;
  let args: unknown;
  try {
    args = JSON.parse(reply.content);
  } catch {
    return false;
  }
  if (!isPlainObject(args)) return false;
  if (Object.hasOwn(args, 'studio_id') && args.studio_id !== instanceId) return false;
  try {
    validateStudioArguments(reply.path, args, schema);
    if (reply.path === 'read_studio') {
      for (const call of readBatchOptions(args, tools)) validateStudioArguments(call.name, call.arguments, schemaOf(tools, call.name));
    }
  } catch {
    return false;
  }
  return true;
}

/** The recovery's host steps that replace the proposal, or nothing. Never throws. */
export function recoveryPlan(
  state: Pick<TaskReviewState, 'target' | 'setup'>,
  reply: AgentReply,
  weaponTestTools: (tools: readonly StudioToolDefinition[]) => StudioToolDefinition[],
): WeaponRecoveryPlan | undefined {
  const target = state.target;
  if (reply.action !== 'studio_tool' || !target) return undefined;
  if (!validCall(target.tools, target.instance.id, reply)) return undefined;
  try {
    return state.setup.plan(reply, weaponTestTools(target.tools)) ?? undefined;
  } catch {
    return undefined;
  }
}
