import { isJsonObject, onlyKeys } from './json.js';
import type { AgentReply } from './reply-types.js';
import type { UsageCounts } from './reply-types.js';

/** The service's own composite models. */
export const tallowenModelIDs = ['tallowen-v1', 'tallowen-dune', 'tallowen-crag'] as const;
export type TallowenModelId = (typeof tallowenModelIDs)[number];

export function tallowenModel(id: unknown): TallowenModelId | undefined {
  return tallowenModelIDs.find((known) => known === id);
}

/** Put at the start of the first message of a Blender build request to an own model. */
export const tallowenBlenderBuildMarker = 'HOST_TALLOWEN_V1_WORK: blender.\n';

/** The agent's Blender build step got no usable build proposal. */
export class BlenderBuildBlocked extends Error {
  override readonly name: string = 'BlenderBuildBlocked';
  readonly publicMessage = 'Blender did not build a model. Your work is saved. Select Continue task to try the build again.';

  constructor() {
    super('Blender builder did not return a build proposal');
  }
}

export type WorkRequest = { mode: 'coding' } | { mode: 'blender'; brief?: string };

/** An own model's choice of work mode, sent as a `review_task` submission; nothing for anything else. */
export function tallowenWorkRequest(content: string): WorkRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.kind !== 'work_mode' || !onlyKeys(value, ['kind', 'mode', 'brief'])) return undefined;
  const mode = value.mode;
  if (mode !== 'blender' && mode !== 'coding') return undefined;
  if (!Object.prototype.hasOwnProperty.call(value, 'brief')) return { mode };
  if (mode !== 'blender') return undefined;
  const brief = value.brief;
  const text = typeof brief === 'string' ? brief : isJsonObject(brief) ? JSON.stringify(brief) : undefined;
  return text !== undefined && text.length <= 3000 ? { mode, brief: text } : undefined;
}

interface ToolLike {
  name?: unknown;
  inputSchema?: unknown;
}

export function tallowenBlenderBuildTool(tool: ToolLike): boolean {
  if (tool.name === 'preview_blender_model') return true;
  if (tool.name !== 'export_blender_model' || !isJsonObject(tool.inputSchema)) return false;
  const required = tool.inputSchema.required;
  return Array.isArray(required) && required.includes('meshes');
}

/** The reply the agent substitutes when it switches an own model between Blender work and coding. */
export function tallowenBlenderHandoff(mode: 'blender' | 'coding', usage?: UsageCounts): AgentReply {
  const reply: AgentReply = {
    message: '',
    action: 'review_task',
    path: '',
    content: JSON.stringify({ kind: 'work_mode', mode }),
    expected_content: null,
  };
  if (usage) reply.usage = usage;
  return reply;
}
