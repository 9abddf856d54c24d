/*
 * Defines the screen capture tool's argument surface: the description text, the extended schema
 * and the checks on its values. captureSchema adds the optional inputs to a given schema, while
 * validateCaptureTarget and isCaptureVector enforce at call time what the schema leaves open. A
 * capture is framed either by a subject path or by manual coordinates, never by both.
 */
import { hasOwn, isJsonObject, type JsonObject } from './json.js';
import { readCallsSchema } from './read-group.js';
import { isWorkspacePath } from './workspace-path.js';

export const captureDescription =
  'Capture the Studio viewport. Prefer target_path: exact Workspace name segments for the Model or BasePart to review. The host reads actual bounds and camera lens from Client during Play or Edit otherwise, then frames the subject automatically. Missing subjects return guidance without an image. For close weapon grip or muzzle review, target the actual equipped Tool inside the rendered Workspace character; this frames the Tool and its connected hand. The tan block arm is part of the avatar, not the weapon. Target the character for an overall scene or HUD view. StarterPack and Backpack contents are not scene subjects. Keep Play running for equipped weapon, HUD, and firing effect review. Inspect the returned pixels before claiming these are visible. For weapons, identify the visible stock and barrel tip, check their direction against the muzzle and controlled shot, and reject sideways or reversed models. A working tracer or Attachment alone does not pass. Manual camera_position and look_at_position remain available together, without target_path. Camera coordinates must come from observed geometry, not guessed origin positions.';

/** Studio's schema of "screen_capture" with the attached inspections and, when targeted, the subject path. */
export function captureSchema(schema: JsonObject, targeted: boolean): JsonObject {
  // Copying the properties keeps the caller's schema unchanged. The required list is not touched,
  // so the additions below stay optional.
  const properties: JsonObject = isJsonObject(schema.properties) ? { ...schema.properties } : {};
  properties.inspections = {
    ...readCallsSchema(),
    description:
      'Optional independent read-only inspections to return with the fresh screenshot in one model step. Use offered read tools only.',
  };
  if (targeted) {
    // At least two segments are needed because Workspace alone names no subject.
    properties.target_path = {
      type: 'array',
      minItems: 2,
      maxItems: 16,
      items: { type: 'string', minLength: 1, maxLength: 100 },
      description:
        'Exact path as name segments, beginning with Workspace, such as ' +
        JSON.stringify(['Workspace', 'PlayerName', 'ToolName']) +
        '. Target must be a rendered Model or BasePart. Cannot combine with manual camera coordinates.',
    };
  }
  return { ...schema, properties };
}

/** Without `target_path` nothing is checked; with it, a Workspace path and no manual camera. */
export function validateCaptureTarget(args: JsonObject): void {
  if (!hasOwn(args, 'target_path')) return;
  // These are plain errors; the argument gate replaces them with a refusal that carries no
  // message.
  if (!isWorkspacePath(args.target_path)) throw new Error('Invalid bounds request.');
  // One manual key beside a path is already a conflict, even if the other is absent.
  if (hasOwn(args, 'camera_position') || hasOwn(args, 'look_at_position')) {
    throw new Error('Choose a subject or manual camera coordinates.');
  }
}

/** Exactly three finite numbers of magnitude at most 100,000,000. */
export function isCaptureVector(value: unknown): value is [number, number, number] {
  // The bound is inclusive: [0, 5, 100000000] passes and [0, 5, 100000001] does not. As a type
  // guard it also lets the gate compare two vectors component by component without a cast.
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((part: unknown) => typeof part === 'number' && Number.isFinite(part) && Math.abs(part) <= 100_000_000)
  );
}
