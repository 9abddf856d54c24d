// The host notes that a turn's model request adds to the messages, and the tool lists that
// the turn's repair state narrows. Pure: the request itself is shaped in model-request.ts.
import { privatePolicy } from '../common/index.js';
import type { OfferedStudioTool, ReplyMessage } from '../service/index.js';
import type { AgentTurn } from './thread-records.js';

export const maxTaskContextBytes = 12_000;
const maxTaskContextCharacters = 12_000;

export const alternativeToolsNote =
  'HOST_STUDIO_ALTERNATIVE: execute_luau is not available for this step. Use a different offered Studio tool for the pending check, or continue independent work. Reuse earlier observations where they still apply. If the check has no alternative, leave it unverified. A blocked proposal supplies no evidence.';

const recoveryNote =
  'HOST_RECOVERY: A direct Studio command was rejected. Inspect the affected object or script with an offered structural inspection and use its result before any further edit. Earlier statements of the rejected command may have run.';
const boundsRecoveryNote =
  ' The failed command measured bounds: use inspect_bounds directly for that measurement if it is offered, and reuse its result.';

const playRecoveryNote =
  'HOST_PLAY_RECOVERY: Play is running. Use the offered search_game_tree with datamodel_type Client or Server to inspect the affected runtime object\'s actual class and path. inspect_instance and script_read use Edit and are unavailable during Play, so keep them out of read_studio. After this structural inspection, propose a smaller corrected runtime command. Do not repeat the failed command. Stop Play only when persistent source changes are necessary.';

export const tallowenWorkLine = 'HOST_TALLOWEN_V1_WORK: coding.';

const mapPendingPolicy = '581befbea35bb24e8a6c';
const mapReadyPolicy = '80a72a8566003607fafc';

/** The inspections a Studio recovery may still offer. */
const recoveryTools = new Set(['read_studio', 'inspect_instance', 'search_game_tree', 'script_read']);
const inputTools = new Set(['user_mouse_input', 'user_keyboard_input']);

export function recoveryLine(bounds: boolean): string {
  return bounds ? recoveryNote + boundsRecoveryNote : recoveryNote;
}

export function studioModeLine(mode: string): string {
  return `HOST_STUDIO_MODE: ${mode}. The host checked the bound Studio immediately before this request. Use this mode without a separate state inspection. This observation does not prove behaviour or grant Play test evidence.`;
}

export { playRecoveryNote as playRecoveryLine };

export function repairLine(guidance: string): string {
  return `HOST_STUDIO_REPAIR: ${guidance}`;
}

export interface MapNote {
  name: string;
  /** The planned sections saved with the map, when any are. */
  sections?: readonly string[];
  pending: readonly string[];
  previewId?: string;
}

export function blenderMapNote(map: MapNote): string {
  const record: Record<string, unknown> = { name: map.name };
  if (map.sections) record.sections = [...map.sections];
  record.pending = [...map.pending];
  record.preview_id = map.previewId;
  return `HOST_BLENDER_MAP: ${JSON.stringify(record)}${privatePolicy(map.pending.length > 0 ? mapPendingPolicy : mapReadyPolicy)}`;
}

export function installationsNote(guidance: unknown): string {
  return `HOST_SCRIPT_INSTALLATIONS: ${JSON.stringify(guidance)}`;
}

/** Appends a line to the first message; a request without messages is left alone. */
export function withFirstLine(messages: ReplyMessage[], line: string): void {
  const first = messages[0];
  if (first) messages[0] = { ...first, content: `${first.content}\n${line}` };
}

export function withFirstPrefix(messages: ReplyMessage[], line: string): void {
  const first = messages[0];
  if (first) messages[0] = { ...first, content: `${line}\n${first.content}` };
}

/** The repair state that narrows the offered tools. */
export interface ToolNarrowing {
  navigationUnavailable: boolean;
  alternativeRequired: boolean;
  studioRecovery: boolean;
  boundsRecovery: boolean;
  /** A map still has sections to build: its export must wait. */
  mapSectionsPending: boolean;
}

export function narrowedTools<T extends OfferedStudioTool>(tools: readonly T[], narrowing: ToolNarrowing): T[] {
  return tools.filter((tool) => {
    const { name } = tool;
    if (narrowing.navigationUnavailable && name === 'character_navigation') return false;
    if (narrowing.alternativeRequired && name === 'execute_luau') return false;
    if (narrowing.studioRecovery && !(recoveryTools.has(name) || (narrowing.boundsRecovery && name === 'inspect_bounds'))) return false;
    if (narrowing.mapSectionsPending && name === 'export_blender_model') return false;
    return true;
  });
}

/** Outside Play the input tools are not offered. */
export function modeTools<T extends OfferedStudioTool>(tools: readonly T[], mode: string): T[] {
  return mode === 'Play' ? [...tools] : tools.filter((tool) => !inputTools.has(tool.name));
}

/**
 * The task goal and the first text of each user message of the turn, without empty ones
 * and repeats, cut to 12,000 characters; nothing when that still takes more than 12,000 bytes.
 */
export function taskContext(goal: string | undefined, turn: AgentTurn): string | undefined {
  const texts = [goal ?? '', ...turn.items.filter((item) => item.type === 'userMessage').map((item) => item.content?.[0]?.text ?? '')];
  const kept = [...new Set(texts.filter((text) => text !== ''))];
  // Cut by code points, so that no character is split in half.
  const joined = Array.from(kept.join('\n')).slice(0, maxTaskContextCharacters).join('');
  return Buffer.byteLength(joined, 'utf8') > maxTaskContextBytes ? undefined : joined;
}
