// The desktop's half of the helper protocol: signatures, the bridge checks that stand
// before every request, the request scripts and the size-bounded chunks of a payload.
import { createHmac } from 'node:crypto';
import {
  blenderHelperTags,
  blenderImportArgumentBytes,
  blenderImportChunkSize,
  bridgeNamePattern,
  idPattern,
  keyPattern,
  maxBlenderImportBytes,
  maxBlenderImportChunks,
  placeIdPattern,
  type BlenderHelperBridge,
  type BlenderHelperFlags,
} from './helper-constants.js';
import { blenderHelperRevision } from './helper-template.js';

export type HelperAction = 'begin' | 'chunk' | 'ready' | 'status' | 'cancel';

/** First line of every bridge request, by which Studio stand-ins recognise one. */
export const helperRequestMarker = '-- tallowen:blender_bridge';
/** Bytes of argument JSON that a chunk call may spend besides its chunk's characters. */
export const maxChunkCallOverhead = 4_000;

const missingPlugin = '{"status":"missing_plugin"}';
const wrongPlace = '{"status":"wrong_place"}';

/** Base64 HMAC-SHA256 under the 64 key characters over the fields joined by line feeds. */
export function signHelperText(signingKey: string, fields: readonly string[]): string {
  if (!keyPattern.test(signingKey)) throw new Error('Invalid helper signing key.');
  // A line feed inside a field would let two different field lists sign the same text.
  if (fields.some((field) => field.includes('\n'))) throw new Error('A signed field holds a line feed.');
  return createHmac('sha256', Buffer.from(signingKey, 'ascii')).update(fields.join('\n'), 'utf8').digest('base64');
}

/** True when every character is printable ASCII, so its JSON literal reads the same in Luau. */
export function printableAscii(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x20 || code > 0x7e) return false;
  }
  return true;
}

function literal(value: string | number): string {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new Error('A helper request number must be an integer.');
    return String(value);
  }
  if (!printableAscii(value)) throw new Error('A helper request text must be printable ASCII.');
  return JSON.stringify(value);
}

/**
 * Luau lines that end the script with wrong_place or missing_plugin unless the open place
 * is this one and the bridge is the current plugin's with every feature the model needs.
 * They leave the bridge in the local `bridge`.
 */
export function bridgeChecks(bridgeName: string, placeId: string, studTexture: boolean, forest: boolean, characterRig: boolean): string {
  if (!bridgeNamePattern.test(bridgeName)) throw new Error('Invalid helper bridge name.');
  if (!placeIdPattern.test(placeId)) throw new Error('Invalid helper place id.');
  const missing = `\treturn ${JSON.stringify(missingPlugin)}`;
  const required = (attribute: string): string[] => [`if bridge:GetAttribute("${attribute}") ~= true then`, missing, 'end'];
  const lines = [
    `if tostring(game.PlaceId) ~= ${JSON.stringify(placeId)} then`,
    `\treturn ${JSON.stringify(wrongPlace)}`,
    'end',
    `local bridge = game:GetService("StudioService"):FindFirstChild(${JSON.stringify(bridgeName)})`,
    'if bridge == nil or not bridge:IsA("BindableFunction") or bridge:GetAttribute("TallowenBlenderProtocol") ~= 3 then',
    missing,
    'end',
    `if bridge:GetAttribute("TallowenBlenderHelperRevision") ~= ${JSON.stringify(blenderHelperRevision)} then`,
    missing,
    'end',
    ...required('TallowenBlenderGroundedMesh'),
    ...required('TallowenBlenderReplacement'),
  ];
  if (characterRig) lines.push(...required('TallowenBlenderCharacterRig'));
  if (placeId === '0') lines.push(...required('TallowenBlenderUnpublished'));
  if (studTexture) lines.push(...required('TallowenBlenderStudTexture'));
  if (forest) lines.push(...required('TallowenBlenderGroundedForest'), ...required('TallowenBlenderForestObjects'));
  return lines.join('\n');
}

const arity: Record<HelperAction, number> = { begin: 2, chunk: 2, ready: 1, status: 0, cancel: 0 };

/**
 * The whole `execute_luau` code of one request: the checks, then the bridge call with the
 * action, the import id and the arguments as JSON literals. Status and cancel are signed here.
 */
export function helperRequestCode(
  bridge: BlenderHelperBridge,
  placeId: string,
  flags: BlenderHelperFlags,
  action: HelperAction,
  importId: string,
  args: readonly (string | number)[],
): string {
  if (!idPattern.test(importId)) throw new Error('Invalid helper import id.');
  if (args.length !== arity[action]) throw new Error(`The ${action} request takes ${String(arity[action])} arguments.`);
  let values = args;
  if (action === 'status' || action === 'cancel') {
    values = [signHelperText(bridge.signingKey, [blenderHelperTags[action], placeId, importId])];
  }
  const call = [JSON.stringify(action), JSON.stringify(importId), ...values.map(literal)].join(', ');
  return [
    helperRequestMarker,
    bridgeChecks(bridge.name, placeId, flags.studTexture, flags.forest, flags.characterRig),
    `return bridge:Invoke(${call})`,
    '',
  ].join('\n');
}

/** Bytes of `execute_luau` argument JSON for this code. */
export function argumentBytes(code: string): number {
  return Buffer.byteLength(JSON.stringify({ datamodel_type: 'Edit', code }), 'utf8');
}

/** What one payload character costs in the argument JSON: a JSON escape inside a JSON escape. */
function characterCost(code: number): number {
  return code === 0x22 || code === 0x5c ? 4 : 1;
}

/**
 * The payload cut for chunk calls numbered from 1: each chunk at most 48,000 characters and
 * each call's argument JSON at most 64,000 bytes, taking as much as fits.
 */
export function helperChunks(
  payload: string,
  bridge: BlenderHelperBridge,
  placeId: string,
  flags: BlenderHelperFlags,
  importId: string,
): string[] {
  if (payload.length === 0 || payload.length > maxBlenderImportBytes) throw new Error('Invalid helper payload length.');
  if (!printableAscii(payload)) throw new Error('The helper payload must be printable ASCII.');
  const chunks: string[] = [];
  let start = 0;
  while (start < payload.length) {
    const number = chunks.length + 1;
    const overhead = argumentBytes(helperRequestCode(bridge, placeId, flags, 'chunk', importId, [number, '']));
    if (overhead > maxChunkCallOverhead) throw new Error('A chunk request leaves too little room for its chunk.');
    let budget = blenderImportArgumentBytes - overhead;
    const limit = Math.min(payload.length, start + blenderImportChunkSize);
    let end = start;
    while (end < limit) {
      const cost = characterCost(payload.charCodeAt(end));
      if (cost > budget) break;
      budget -= cost;
      end += 1;
    }
    chunks.push(payload.slice(start, end));
    start = end;
  }
  if (chunks.length > maxBlenderImportChunks) throw new Error('The helper payload needs too many chunks.');
  return chunks;
}
