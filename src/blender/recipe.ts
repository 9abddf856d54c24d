// The recipe validator of `preview_blender_model`. The first failing step refuses the call:
// a plain refusal names at most one field, an entry refusal names the one broken entry so
// that the agent can ask for that entry alone.
import { StudioArgumentsRejected } from '../common/index.js';
import { BlenderEntryRejected, type BlenderEntryCollection } from './entry-repair.js';
import { maxBlenderMapSections, maxBlenderMeshesPerSection } from './preview-constants.js';
import { blenderRig, blenderVehicleParts } from './preview-segments.js';
import { correctBlenderRigSides, correctBlenderWheelSides } from './preview-sides.js';
import type { BlenderSegment, Colour, SegmentReject, Vector3 } from './preview-types.js';
import { isBlenderName, isIntegerIn, isRecord, numbersIn, type Entries } from './preview-values.js';
import {
  forestStyles,
  shapes,
  simulatorSpawnSections,
  type BlenderForestSpec,
  type BlenderMapStage,
  type BlenderPartsRecipe,
  type BlenderRecipe,
  type BlenderRecipePart,
  type BlenderShape,
  type SimulatorSpawnSection,
} from './recipe-types.js';
import { simulatorSpawnParts } from './spawn-kit.js';

/**
 * A key outside this set refuses the whole call without naming a field, so a new recipe field has
 * to be added here before blenderRecipe can read it.
 */
const recipeKeys = new Set(['name', 'parts', 'stud_texture', 'character', 'forest', 'rig', 'vehicle_parts', 'map', 'simulator_spawn']);
const partKeys = new Set(['name', 'object', 'shape', 'center', 'size', 'color', 'checkerboard', 'rotation', 'taper']);
const forestKeys = new Set(['size', 'trees', 'style', 'seed', 'trail']);
/**
 * Kept as a list because mapStage compares its length too: a map needs exactly these three keys.
 */
const mapKeys = ['name', 'section', 'sections'];

const maxCenter = 500;
const minSize = 0.001;
const maxSize = 500;
const maxAngle = 360;
const taperRange = { min: 0.25, max: 4 };
const forestSide = { min: 24, max: 220 };
const forestTrees = { min: 8, max: 64 };
const maxSeed = 2_147_483_647;

/**
 * Returning `never` lets the compiler narrow the checked values after a bare `refuse()` call.
 * Without a field the rejection carries an empty list.
 */
function refuse(field?: string): never {
  throw new StudioArgumentsRejected(field === undefined ? [] : [field]);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

function extraKeys(value: Entries, allowed: ReadonlySet<string>): boolean {
  return Object.keys(value).some((key) => !allowed.has(key));
}

/**
 * Gives undefined for every kind of bad map; blenderRecipe turns that into one refusal naming
 * `map`.
 */
function mapStage(value: unknown, name: string): BlenderMapStage | undefined {
  if (!isRecord(value)) return undefined;
  const keys = Object.keys(value);
  // Equal length plus every expected key present means no key is missing and none is extra.
  if (keys.length !== mapKeys.length || !mapKeys.every((key) => keys.includes(key))) return undefined;
  const { name: mapName, section, sections } = value;
  // The recipe may be named after the section or after the whole map; blenderRecipe later settles
  // on the section.
  if (!isBlenderName(mapName) || !isBlenderName(section) || (name !== section && name !== mapName)) return undefined;
  if (!Array.isArray(sections) || sections.length < 2 || sections.length > maxBlenderMapSections) return undefined;
  const list = sections as unknown[];
  // A repeated name shrinks the set, so ['Dock', 'Dock'] gives size 1 against length 2 and fails.
  if (!list.every(isBlenderName) || new Set(list).size !== list.length) return undefined;
  // With sections ['Dock', 'Hill'], section 'Dock' and map name 'Isle' pass, while a map named
  // 'Hill' fails because it would share a section's name.
  if (!list.includes(section) || list.includes(mapName)) return undefined;
  // The copy keeps the result apart from the caller's array.
  return { name: mapName, section, sections: list.slice() };
}

/**
 * Failures here name no field, since the refusal is about the forest as a whole. Size, trees and
 * style are required; seed and trail are optional.
 */
function forestSpec(value: unknown): BlenderForestSpec {
  if (!isRecord(value) || extraKeys(value, forestKeys)) refuse();
  const { trees, style, seed, trail } = value;
  const size = numbersIn(value.size, 2, forestSide.min, forestSide.max);
  if (!size || !isIntegerIn(trees, forestTrees.min, forestTrees.max) || !isOneOf(forestStyles, style)) refuse();
  if (seed !== undefined && !isIntegerIn(seed, 0, maxSeed)) refuse();
  if (trail !== undefined && typeof trail !== 'boolean') refuse();
  const spec: BlenderForestSpec = { size: size as [number, number], trees, style };
  // Optional fields are set only when given, so the result never holds a key whose value is
  // undefined.
  if (seed !== undefined) spec.seed = seed;
  if (trail !== undefined) spec.trail = trail;
  return spec;
}

/**
 * Binds the list name once, so the rig and vehicle readers report only an index, a detail and a
 * field.
 */
function entryReject(collection: BlenderEntryCollection): SegmentReject {
  return (index, detail, field) => {
    throw new BlenderEntryRejected(collection, index, detail, field);
  };
}

/**
 * Facts about the whole recipe that change which fields a single part may or must have.
 */
interface PartContext {
  inMap: boolean;
  segmented: boolean;
  character: boolean;
  vehicle: boolean;
}

const partDetails = {
  record: 'Supply one geometry part.',
  grouped: 'Use the rig or vehicle parts to group geometry.',
  object: 'Supply a valid movable object name.',
  name: 'Use a valid, unique part name.',
  shape: 'Choose a shape from the offered list.',
  center: 'Use three center coordinates from -500 to 500.',
  size: 'Use three size values from 0.001 to 500.',
  color: 'Use three RGB color values from 0 to 1.',
  rotation: 'Use three rotation angles from -360 to 360.',
  taper: 'Use taper only on a tapered_box, with two ratios from 0.25 to 4.',
  keys: 'Remove fields outside the part schema.',
  checkerboard: 'Use checkerboard only on a stationary, unrotated box outside a character or vehicle.',
} as const;

/**
 * Checks run in a fixed order and the first failure throws, so a part with several faults is
 * reported for the earliest one. `names` is shared by all parts of one call and grows as they
 * pass.
 */
function recipePart(value: unknown, index: number, context: PartContext, names: Set<string>): BlenderRecipePart {
  // The `never` sits on the arrow and not on the constant's own type, so the compiler doesn't
  // treat a bare call as the end of the path. Lines whose value must be narrowed write `return
  // reject(...)`; the others need the casts further down.
  const reject = (detail: string, field?: string): never => {
    throw new BlenderEntryRejected('parts', index, detail, field);
  };
  if (!isRecord(value)) return reject(partDetails.record);
  const { name, object, shape, checkerboard } = value;
  if (context.segmented && object !== undefined) reject(partDetails.grouped, 'object');
  // In a map the object name is required, elsewhere optional. This can't clash with the ban above:
  // blenderRecipe refuses a map together with a character or vehicle parts, and a rig without a
  // character.
  if ((context.inMap || object !== undefined) && !isBlenderName(object)) reject(partDetails.object, 'object');
  if (!isBlenderName(name) || names.has(name)) reject(partDetails.name, 'name');
  if (!isOneOf<BlenderShape>(shapes, shape)) return reject(partDetails.shape, 'shape');
  const center = numbersIn(value.center, 3, -maxCenter, maxCenter);
  if (!center) return reject(partDetails.center, 'center');
  const size = numbersIn(value.size, 3, minSize, maxSize);
  if (!size) return reject(partDetails.size, 'size');
  const color = numbersIn(value.color, 3, 0, 1);
  if (!color) return reject(partDetails.color, 'color');
  const rotation = value.rotation === undefined ? undefined : numbersIn(value.rotation, 3, -maxAngle, maxAngle);
  if (value.rotation !== undefined && !rotation) reject(partDetails.rotation, 'rotation');
  // On any other shape the ratios are not even read, so taper stays undefined and the next line
  // refuses it: [1, 1] on a box fails although both ratios are in range.
  const taper = value.taper === undefined || shape !== 'tapered_box' ? undefined : numbersIn(value.taper, 2, taperRange.min, taperRange.max);
  if (value.taper !== undefined && !taper) reject(partDetails.taper, 'taper');
  // Runs after the checks above, so a bad known field is reported before an unknown one. No field
  // is named here.
  if (extraKeys(value, partKeys)) reject(partDetails.keys);
  if (checkerboard !== undefined) {
    // A missing rotation counts as [0, 0, 0]. Only `true` and 'dirt' are accepted, so an explicit
    // `false` is rejected as well.
    const stationaryBox = (checkerboard === true || checkerboard === 'dirt') && shape === 'box' && (rotation ?? [0, 0, 0]).every((angle) => angle === 0);
    if (!stationaryBox || context.character || context.vehicle) reject(partDetails.checkerboard, 'checkerboard');
  }
  names.add(name as string);
  // `object` is left out when absent, which checkerboardsAlone relies on when it tests for
  // undefined.
  const part: BlenderRecipePart = {
    name: name as string,
    ...(typeof object === 'string' ? { object } : {}),
    shape,
    center: center as Vector3,
    size: size as Vector3,
    color: color as Colour,
  };
  if (checkerboard !== undefined) part.checkerboard = checkerboard as true | 'dirt';
  if (rotation) part.rotation = rotation as Vector3;
  if (taper) part.taper = taper as [number, number];
  return part;
}

/** A checkerboard box with an object name must be that object's only part. */
function checkerboardsAlone(parts: readonly BlenderRecipePart[]): boolean {
  // Two parts on object 'Floor' give it a count of 2, so a checkerboard on either one fails the
  // recipe. Parts without an object are not counted and always pass.
  const counts = new Map<string, number>();
  for (const part of parts) if (part.object !== undefined) counts.set(part.object, (counts.get(part.object) ?? 0) + 1);
  return parts.every((part) => part.checkerboard === undefined || part.object === undefined || counts.get(part.object) === 1);
}

/** The normalised recipe of a `preview_blender_model` call; pure, so it may run any number of times. */
export function blenderRecipe(value: unknown): BlenderRecipe {
  if (!isRecord(value) || extraKeys(value, recipeKeys)) refuse();
  const { name, stud_texture: studTexture, character } = value;
  if (!isBlenderName(name)) refuse();
  if (studTexture !== undefined && typeof studTexture !== 'boolean') refuse();
  if (character !== undefined && typeof character !== 'boolean') refuse();
  // An explicit `false` is treated like a missing `character`, whereas for map, forest and
  // vehicle_parts any value but undefined, even null, counts as given.
  const isCharacter = character === true;
  const hasMap = value.map !== undefined;
  const hasForest = value.forest !== undefined;
  const hasVehicle = value.vehicle_parts !== undefined;

  // Comes before the map and forest checks, so a mixed recipe is blamed on `vehicle_parts`.
  if (hasVehicle && (hasMap || hasForest || isCharacter)) refuse('vehicle_parts');

  let map: BlenderMapStage | undefined;
  if (hasMap) {
    map = mapStage(value.map, name);
    if (!map || isCharacter || hasForest) refuse('map');
  }

  // A spawn section brings its own geometry from simulatorSpawnParts, so the call may not supply
  // parts or a rig. It needs a map whose current section is the same one, and it returns before
  // any part is read.
  if (value.simulator_spawn !== undefined) {
    const section = value.simulator_spawn;
    if (!isOneOf<SimulatorSpawnSection>(simulatorSpawnSections, section) || !map || map.section !== section) refuse('simulator_spawn');
    if (isCharacter || value.rig !== undefined || hasForest || value.parts !== undefined) refuse('simulator_spawn');
    const spawn = { name: section, map, parts: simulatorSpawnParts(section), simulator_spawn: section };
    return studTexture === undefined ? spawn : { ...spawn, stud_texture: studTexture };
  }

  // A forest with a map, vehicle parts or a spawn section has been refused by now, so only parts,
  // rig and character are left to rule out.
  if (hasForest) {
    if (value.parts !== undefined || value.rig !== undefined || isCharacter) refuse();
    const forest = forestSpec(value.forest);
    return studTexture === undefined ? { name, forest } : { name, stud_texture: studTexture, forest };
  }

  const parts = value.parts;
  if (!Array.isArray(parts) || parts.length < 1 || parts.length > maxBlenderMeshesPerSection) refuse();
  const entries = parts as unknown[];

  // The rig is read before the parts and gets only their number, so a broken rig entry is reported
  // ahead of any broken part.
  const rig = blenderRig(value.rig, entries.length, entryReject('rig'));
  // A character must have a rig and nothing else may: `character: true` without one fails, and so
  // does a rig without `character: true`.
  if (isCharacter ? !rig : value.rig !== undefined) refuse('rig');

  let vehicleParts: BlenderSegment[] | undefined;
  if (hasVehicle) {
    vehicleParts = blenderVehicleParts(value.vehicle_parts, entries.length, entryReject('vehicle_parts'));
    if (!vehicleParts) refuse('vehicle_parts');
  }

  const context: PartContext = { inMap: hasMap, segmented: Boolean(rig) || hasVehicle, character: isCharacter, vehicle: hasVehicle };
  const names = new Set<string>();
  // Parts are read in list order against one set of names, so of two parts with the same name the
  // later index is rejected.
  const normalised = entries.map((entry, index) => recipePart(entry, index, context, names));
  // Needs the complete list, because a later part may join the object of an earlier checkerboard.
  if (!checkerboardsAlone(normalised)) refuse('checkerboard');

  // With a map the section name wins: a call named 'Isle' for section 'Dock' becomes 'Dock'.
  const recipe: BlenderPartsRecipe = { name: map ? map.section : name, parts: normalised };
  if (map) recipe.map = map;
  if (studTexture !== undefined) recipe.stud_texture = studTexture;
  if (isCharacter) recipe.character = true;
  // The side corrections come last, on segments that have already passed their checks.
  if (rig) recipe.rig = correctBlenderRigSides(rig);
  if (vehicleParts) recipe.vehicle_parts = correctBlenderWheelSides(vehicleParts);
  return recipe;
}
