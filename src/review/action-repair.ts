// The texts and keys of action repair: what a correction tells the model about the refused
// tool, and how a repeated preflight refusal is recognised.
import { createHash } from 'node:crypto';
import { privatePolicy } from '../common/index.js';
import { actionCorrection, type ActionCorrection, type OfferedStudioTool } from '../service/index.js';
import { batchReadTools, readBatchTool, type PreflightBlocker, type StudioArgumentsRejected } from '../studio/index.js';

/** Opens every correction. */
export const actionRepairInstructions = privatePolicy('76b889667d472dd95682');
/** Added from the third correction in a row on, and the hint of a retry after the repair window ran out. */
export const schemaFocusInstructions = privatePolicy('26052fb0ad6303b57f41');
/** Introduces the required-field summary of the refused tool. */
export const correctionContractMarker = privatePolicy('e056f0592efb4ab46cd6');

/** Replaces the contract when `script_grep` was taken away for want of a query. */
export const scriptSearchContract =
  '\nScript search had no usable query. Use an offered read to inspect the known script or locate its path. Reuse completed inspections.';

const fieldName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const simpleTypes: readonly unknown[] = ['string', 'boolean', 'object', 'array', 'number', 'integer'];

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A correction checked again through the service client's parser; anything else is none. */
export function revalidatedCorrection(value: unknown): ActionCorrection | undefined {
  if (value === undefined) return undefined;
  try {
    return actionCorrection(JSON.stringify(value));
  } catch {
    return undefined;
  }
}

/** The required-field summary of the offered tool that a correction names, or the empty text. */
export function correctionContract(tools: readonly OfferedStudioTool[] | undefined, correction: unknown): string {
  const checked = revalidatedCorrection(correction);
  if (!checked || tools === undefined) return '';
  const tool = tools.find((entry) => entry.name === checked.tool);
  if (!tool) return '';
  const schema = record(tool.inputSchema);
  const required: string[] = [];
  if (Array.isArray(schema?.required)) {
    for (const name of schema.required) {
      if (typeof name === 'string' && fieldName.test(name) && name !== 'studio_id' && !required.includes(name)) required.push(name);
    }
  }
  const fields: [string, { required: boolean; type: string }][] = [];
  const properties = record(schema?.properties);
  if (properties) {
    for (const [name, property] of Object.entries(properties)) {
      if (!fieldName.test(name) || name === 'studio_id') continue;
      const type = record(property)?.type;
      fields.push([name, { required: required.includes(name), type: simpleTypes.includes(type) ? (type as string) : 'use_offered_schema' }]);
    }
  }
  // fromEntries defines each name as an own field, "__proto__" included.
  return correctionContractMarker + JSON.stringify({ tool: checked.tool, required, fields: Object.fromEntries(fields) });
}

/** The correction says that `script_grep` was proposed without a usable query. */
export function isScriptSearchCorrection(correction: ActionCorrection | undefined): boolean {
  return (
    correction?.tool === 'script_grep' &&
    (correction.field === 'query' || correction.field === '') &&
    (correction.problem === 'missing' || correction.problem === 'type')
  );
}

/**
 * The tools without `script_grep`, with `read_studio` rebuilt over the batch reads that remain;
 * nothing when `script_grep` is not offered or no other batch read is.
 */
export function withoutScriptSearch(tools: readonly OfferedStudioTool[]): OfferedStudioTool[] | undefined {
  const names = tools.map((tool) => tool.name);
  if (!names.includes('script_grep')) return undefined;
  const remaining = tools.filter((tool) => tool.name !== 'script_grep');
  if (!remaining.some((tool) => batchReadTools.includes(tool.name))) return undefined;
  const definitions = remaining.map((tool) => ({ name: tool.name, description: tool.description ?? '', inputSchema: record(tool.inputSchema) ?? {} }));
  return remaining.map((tool) => (tool.name === 'read_studio' ? readBatchTool(definitions) : tool));
}

/** The refusal's blocker, when it has a well-formed one. */
export function preflightBlocker(error: StudioArgumentsRejected): PreflightBlocker | undefined {
  let blocker: unknown;
  try {
    blocker = error.blocker();
  } catch {
    return undefined;
  }
  const value = record(blocker);
  if (typeof value?.key !== 'string' || typeof value.publicMessage !== 'string') return undefined;
  return { key: value.key, publicMessage: value.publicMessage };
}

/**
 * The identity of one preflight refusal: the tool and the blocker's key; without a blocker the
 * refusal's class, the proposal's hash and the missing fields.
 */
export function preflightKey(tool: string, proposal: string, error: StudioArgumentsRejected, blocker: PreflightBlocker | undefined): string {
  if (blocker) return JSON.stringify([tool, blocker.key, null, null]);
  const hash = createHash('sha256').update(proposal, 'utf8').digest('hex');
  return JSON.stringify([tool, error.name, hash, [...error.missingFields]]);
}
