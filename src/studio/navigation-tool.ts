/*
 * Describes a walk tool to the model and turns the arguments of one call into a destination. The
 * schema states the rules for the caller, and navigationArguments checks them again at run time,
 * so the two have to change together. The result is either a list of path segments or a point, and
 * a call that breaks a rule ends in StudioArgumentsRejected.
 */
import { hasOwn, type JsonObject } from './json.js';
import { StudioArgumentsRejected } from './studio-argument-rejection.js';

export const navigationDescription =
  'Walk the existing local test character toward an observed target for up to 8 seconds. Supply either instance_path or x/y/z in Client. The host preserves speed and never teleports. Arrival requires a measured distance within 6 studs and does not prove an interaction. This walk does not plan jumps or cross obstacles. Use real keyboard input for those tests. An unreachable destination returns guidance without stopping the task. Do not repeat failed movement.';

/**
 * One object serves x, y and z. The limits are inclusive and match the Math.abs check in
 * navigationArguments.
 */
const coordinate = { type: 'number', minimum: -1_000_000, maximum: 1_000_000 };

export const navigationSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['datamodel_type'],
  properties: {
    datamodel_type: { type: 'string', enum: ['Client'] },
    studio_id: { type: 'string' },
    instance_path: { type: 'string', minLength: 1, maxLength: 1024 },
    x: coordinate,
    y: coordinate,
    z: coordinate,
  },
};

/**
 * The same six names as the schema's properties. A property added to the schema alone would still
 * be refused here.
 */
const navigationKeys = new Set(['datamodel_type', 'studio_id', 'instance_path', 'x', 'y', 'z']);

/**
 * Refuses empty segments and control characters. "Workspace..Door" splits into "Workspace", "" and
 * "Door", so its middle segment fails.
 */
function validSegment(segment: string): boolean {
  if (segment.length === 0) return false;
  for (let index = 0; index < segment.length; index += 1) {
    const code = segment.charCodeAt(index);
    if (code < 32 || code === 127) return false;
  }
  return true;
}

/** The destination of a walk: a path from Workspace or the local player, or x/y/z. */
export function navigationArguments(args: JsonObject): { path: string[] } | { point: [number, number, number] } {
  if (args.datamodel_type !== 'Client') throw new StudioArgumentsRejected();
  for (const key of Object.keys(args)) if (!navigationKeys.has(key)) throw new StudioArgumentsRejected();
  // The presence of the key chooses the form, even when its value is undefined, which the string
  // check below then refuses.
  if (hasOwn(args, 'instance_path')) {
    // The two forms exclude each other: a single coordinate beside a path is enough for a refusal.
    if (hasOwn(args, 'x') || hasOwn(args, 'y') || hasOwn(args, 'z')) throw new StudioArgumentsRejected();
    const text = args.instance_path;
    if (typeof text !== 'string' || text.length > 1024) throw new StudioArgumentsRejected();
    // A leading "game." is optional: "game.Workspace.Door" and "Workspace.Door" both give
    // ["Workspace", "Door"].
    const path = (text.startsWith('game.') ? text.slice(5) : text).split('.');
    if (path[0] !== 'Workspace' && path[0] !== 'LocalPlayer') throw new StudioArgumentsRejected();
    // A root alone is no destination, so at least one segment must follow it.
    if (path.length < 2 || path.length > 32 || !path.every(validSegment)) throw new StudioArgumentsRejected();
    return { path };
  }
  const point = [args.x, args.y, args.z];
  // A missing coordinate is undefined here and fails the type check, so x, y and z are required
  // together. NaN and infinities are refused too.
  if (!point.every((value) => typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 1_000_000)) {
    throw new StudioArgumentsRejected();
  }
  return { point: point as [number, number, number] };
}
