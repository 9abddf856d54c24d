// Answers of the stand-in to the desktop's own generated Luau, shaped like the receipts
// the real scripts return. Each command names its tool on its first line; its arguments
// are read back from the escaped strings and literals it carries. Geometry is made up
// unless a node carries its bounds: every part is a 4-stud cube and every model an 8 by 6
// by 8 box, placed by list order.
import type { DevNode, DevPlace } from '../place.js';
import { answersScriptInventory, scriptInventory } from './script-inventory.js';
import { answersWeaponController, weaponControllerAnswer } from './weapon-controller.js';
import { answersWeaponSetup, weaponSetupAnswer } from './weapon-setup.js';

/**
 * In this file only `failed` sets `isError`. Refusals such as a missing target are ordinary
 * answers whose JSON text carries a status.
 */
export interface HostLuauAnswer {
  text: string;
  isError?: boolean;
}

type Mode = 'Edit' | 'Play';

/**
 * Together with `partClasses` this decides what counts as visible. A class in neither set, such as
 * Folder or SurfaceGui, has no box to measure.
 */
const modelClasses = new Set(['Model', 'Tool']);
const partClasses = new Set(['Part', 'MeshPart', 'WedgePart', 'UnionOperation', 'SpawnLocation', 'VehicleSeat', 'Seat', 'TrussPart']);

/** Every escaped string literal of a script, decoded, in order. */
function escapedStrings(code: string): string[] {
  const strings: string[] = [];
  // Only literals made up wholly of three-digit decimal escapes match, so an ordinary literal such
  // as "Part" is passed over. For example, "\072\105" gives the bytes 72 and 105, which read "Hi".
  for (const match of code.matchAll(/"((?:\\\d{3})*)"/g)) {
    // The bytes are collected before decoding because one character may take several escapes:
    // \195\169 is a single é and would be garbled if decoded byte by byte.
    const bytes = [...(match[1] ?? '').matchAll(/\\(\d{3})/g)].map((digits) => Number(digits[1]));
    strings.push(Buffer.from(bytes).toString('utf8'));
  }
  return strings;
}

/**
 * Gives the first line that starts with the prefix once its indentation is dropped. Callers pass
 * the text exactly as the generator writes it, so a reworded line there is no longer found here.
 */
function lineOf(code: string, prefix: string): string | undefined {
  return code.split('\n').find((line) => line.trimStart().startsWith(prefix));
}

/**
 * A missing line becomes an empty list, so path lookups end in an ordinary "missing" answer
 * instead of an exception.
 */
function stringsOf(line: string | undefined): string[] {
  return line ? escapedStrings(line) : [];
}

/** The escaped strings of the first table literal on a line. */
function tableStrings(line: string | undefined): string[] {
  // The match stops at the first closing brace, which keeps strings from later arguments on the
  // same line out of the path.
  return escapedStrings(/\{([^}]*)\}/.exec(line ?? '')?.[1] ?? '');
}

function json(value: unknown): HostLuauAnswer {
  return { text: JSON.stringify(value) };
}

/**
 * The prefix imitates the position that Luau puts before a runtime error. The text is not JSON, so
 * it must not be read as a receipt.
 */
function failed(message: string): HostLuauAnswer {
  return { text: `ExecuteLuauTool:1: CommandExecution:1: ${message}`, isError: true };
}

/**
 * Paths are compared whole and start at the service name, as in `Workspace.Tower`, without `game`.
 * If two nodes share a path, the first in the list is used.
 */
function findNode(place: DevPlace, names: readonly string[]): DevNode | undefined {
  return place.nodes.find((node) => node.path === names.join('.'));
}

/**
 * Recorded bounds win and are copied, so a receipt never shares arrays with the place. Otherwise
 * the box is derived: a part at index 3 gets position [30, 2, 0] and size [4, 4, 4], its height
 * being half its size so that it rests on y = 0. The baseplate's top lies there too, at -0.5 +
 * 0.5.
 */
function boxOf(place: DevPlace, node: DevNode): { position: number[]; size: number[] } {
  if (node.bounds) return { position: [...node.bounds.position], size: [...node.bounds.size] };
  // The x position depends on list order. Nodes created here are appended, so the boxes of earlier
  // nodes stay put.
  const index = place.nodes.indexOf(node);
  const size = modelClasses.has(node.className) ? [8, 6, 8] : [4, 4, 4];
  const baseplate = node.path === 'Workspace.Baseplate';
  return baseplate ? { position: [0, -0.5, 0], size: [512, 1, 512] } : { position: [index * 10, (size[1] as number) / 2, 0], size };
}

function rendered(node: DevNode): boolean {
  return modelClasses.has(node.className) || partClasses.has(node.className);
}

function inspectBounds(code: string, place: DevPlace): HostLuauAnswer {
  const path = tableStrings(lineOf(code, 'return tallowenMeasure('));
  const node = findNode(place, path);
  if (!node) return json({ status: 'missing_target', path });
  if (!rendered(node)) return json({ status: 'unsupported_target', path });
  const box = boxOf(place, node);
  const [x, y, z] = box.position as [number, number, number];
  // The twelve numbers are the position followed by the nine entries of an identity rotation, so
  // each measured box is unrotated.
  return json({ status: 'observed', path, class_name: node.className, bounds: { ...box, cframe: [x, y, z, 1, 0, 0, 0, 1, 0, 0, 0, 1] } });
}

/** The probe's candidate view directions for a subject that is not a character, in order. */
const viewDirections = [
  [1, 0.65, 1],
  [-1, 0.65, 1],
  [1, 0.65, -1],
  [-1, 0.65, -1],
  [0, 1, 0.05],
];

function captureProbe(code: string, place: DevPlace): HostLuauAnswer {
  const path = stringsOf(lineOf(code, 'local requested ='));
  const node = findNode(place, path);
  if (!node) return json({ status: 'missing_target', path });
  if (!rendered(node)) return json({ status: 'unsupported_target', path });
  const box = boxOf(place, node);
  // A place without its own camera gets this one, so the probe still carries a field of view and a
  // viewport size.
  const camera = place.camera ?? { field_of_view: 70, viewport_size: [1280, 720] };
  const probe = { status: 'observed', path, class_name: node.className, bounds: box, ...camera };
  // A subject named Hidden... stands inside opaque walls; others may have some views blocked.
  const open = (path.at(-1) ?? '').startsWith('Hidden') ? undefined : viewDirections[node.blockedViews ?? 0];
  // `blockedViews` counts how many directions are blocked from the start of the list: 2 selects
  // the third. A count of 5 or more indexes past the end, which gives `undefined` and so the same
  // answer as a Hidden subject.
  if (!open) return json({ ...probe, status: 'subject_obstructed' });
  return json({ ...probe, view_direction: open });
}

/**
 * The options travel as one JSON text inside an escaped string. When the line is absent the result
 * is an empty object, so callers see undefined fields.
 */
function optionsOf(code: string): Record<string, unknown> {
  const line = lineOf(code, 'local options = HttpService:JSONDecode(');
  return JSON.parse(stringsOf(line)[0] ?? '{}') as Record<string, unknown>;
}

function sceneBuilder(code: string, place: DevPlace, mode: Mode): HostLuauAnswer {
  if (mode === 'Play') return json({ status: 'blocked', reason: 'edit_required' });
  const options = optionsOf(code);
  const path = options.path as string[];
  const node = findNode(place, path);
  if (!node) return json({ status: 'blocked', reason: 'missing_or_ambiguous_target' });
  // Builds the geometry report that the success receipts carry. It is complete and without issues
  // each time; only the areas and the path vary.
  const geometry = (areas: string[], root: string[]): Record<string, unknown> => ({ version: 1, path: root, complete: true, areas, issues: [] });
  if (options.operation === 'place_object') {
    // A SpawnLocation has a box like other parts, yet it is refused as scenery.
    if (!rendered(node) || node.className === 'SpawnLocation') return json({ status: 'blocked', reason: 'static_scenery_required' });
    const support = findNode(place, options.support_path as string[]);
    // An object cannot rest on itself or on its own descendant. The dot added to the prefix keeps
    // a sibling such as Workspace.Tower2 from passing as a child of Workspace.Tower.
    if (!support || support === node || support.path.startsWith(`${node.path}.`)) return json({ status: 'blocked', reason: 'separate_support_required' });
    // Only x and z are taken from the request, and the receipt puts y at 0. The node itself is not
    // moved, so a later bounds command still reports its earlier box.
    const at = options.position as { x: number; z: number };
    return json({
      status: 'placed',
      path,
      support_path: options.support_path,
      position: [at.x, 0, at.z],
      support_gap_max: 0,
      clearance: 'conservative_bounds_clear',
      build_geometry: geometry(['shape', 'ground_contact'], path),
    });
  }
  if (options.operation === 'create_sign') {
    if (!partClasses.has(node.className)) return json({ status: 'blocked', reason: 'panel_part_required' });
    const name = options.name as string;
    // This must run before the push below: a second sign of the same name on the same panel is
    // then refused, not added twice.
    if (findNode(place, [...path, name])) return json({ status: 'blocked', reason: 'edit_existing_sign_preserve_bindings' });
    // Recording the sign in the place lets a later command find it by path, for instance to fit
    // it.
    place.nodes.push({ path: [...path, name].join('.'), className: 'SurfaceGui' });
    return json({
      status: 'sign_created',
      path: [...path, name],
      panel_path: path,
      sizing_mode: 'PixelsPerStud',
      face_size: [4, 4],
      build_geometry: geometry(['proportions'], [...path, name]),
    });
  }
  // Operations other than the two above end here and fit an existing sign. The path names the
  // SurfaceGui itself, so its panel is the path without the last name.
  if (node.className !== 'SurfaceGui') return json({ status: 'blocked', reason: 'surface_gui_required' });
  return json({
    status: 'sign_fitted',
    path,
    panel_path: path.slice(0, -1),
    sizing_mode: 'PixelsPerStud',
    face_size: [4, 4],
    build_geometry: geometry(['proportions'], path),
  });
}

function studMaterial(code: string, place: DevPlace, mode: Mode): HostLuauAnswer {
  if (mode === 'Play') return json({ status: 'blocked', reason: 'edit_required' });
  const options = optionsOf(code);
  const roots = options.paths as string[][];
  const nodes = roots.map((root) => findNode(place, root));
  // One bad root refuses the whole request. Folders are allowed here although they have no box,
  // because only the parts inside them are changed.
  if (nodes.some((node) => !node || !(rendered(node) || node.className === 'Folder'))) {
    return json({ status: 'blocked', reason: 'missing_or_unsupported_target' });
  }
  const excluded = (options.exclude_paths as string[][]).map((path) => path.join('.'));
  // Each exclusion must name an existing node; otherwise the request is refused before a part is
  // counted.
  if (excluded.some((path) => !place.nodes.some((node) => node.path === path))) return json({ status: 'blocked', reason: 'missing_exclusion' });
  if (options.mode === 'mesh_texture') return json({ status: 'blocked', reason: 'no_imported_mesh_parts' });
  // A root contains itself and what lies below it. The added dot stops Tower from matching Tower2.
  const inside = (node: DevNode, root: string): boolean => node.path === root || node.path.startsWith(`${root}.`);
  // Filtering the place's list, instead of walking each root, counts a part once even when two
  // roots overlap.
  const parts = place.nodes.filter(
    (node) =>
      partClasses.has(node.className) &&
      node.className !== 'SpawnLocation' &&
      roots.some((root) => inside(node, root.join('.'))) &&
      !excluded.some((path) => inside(node, path)),
  );
  if (parts.length === 0) return json({ status: 'blocked', reason: 'no_structural_parts', skipped: 0 });
  return json({
    status: 'applied',
    verified: true,
    applied: parts.length,
    skipped: 0,
    paths: roots,
    variant_name: 'TallowenStudStructure',
    color_map: 'rbxassetid://14905298636',
    studs_per_tile: options.studs_per_tile,
  });
}

/**
 * Reads the first brace table that directly follows `key`. Parentheses and spaces are stripped, so
 * `(-90)` gives -90, and pieces that are not numbers are dropped. An absent or empty table gives
 * [0], not an empty list, because `Number('')` is 0.
 */
function numbersOf(line: string | undefined, key = ''): number[] {
  const inner = new RegExp(`${key}\\{([^}]*)\\}`).exec(line ?? '')?.[1] ?? '';
  return inner
    .split(',')
    .map((part) => Number(part.replace(/[()\s]/g, '')))
    .filter((value) => Number.isFinite(value));
}

function insertAsset(code: string, place: DevPlace, mode: Mode): HostLuauAnswer {
  if (mode === 'Play') return failed('Stop the playtest before importing assets');
  const parents = stringsOf(lineOf(code, 'local parents ='));
  // A lone parent is taken as a service and not looked up; only a nested destination has to exist
  // in the place.
  if (parents.length > 1 && !findNode(place, parents)) return failed('Asset destination unavailable');
  const assetId = /asset_id = (\d+)/.exec(code)?.[1] ?? '0';
  // Asset 404 cannot be downloaded and asset 13 holds only scripts.
  if (assetId === '404') return json({ status: 'import_failed', asset_id: assetId, reason: 'toolbox_load_failed' });
  if (assetId === '13') return json({ status: 'import_failed', asset_id: assetId, reason: 'toolbox_sanitize_failed' });
  // Applies to a single import, which is grounded only when it goes to Workspace and the script
  // calls `place`. A batch reads its own flag further down.
  const grounded = parents[0] === 'Workspace' && code.includes('placement = place(model,');
  const stored = parents[0] === 'ServerStorage';
  const review = { status: 'unverified', child_count: 1, children: [{ name: 'Mesh', class: 'MeshPart', child_count: 0 }], truncated: false };
  // Builds the receipt for one copy and also adds the copy to the place, so it must run once per
  // copy. Size grows with scale: 4 studs at scale 2 gives 8. A copy that is neither grounded nor
  // stored gets no placement and no bounds.
  const receiptFor = (name: string, position: number[], scale: number, yaw: number, groundedCopy: boolean): Record<string, unknown> => {
    const bounds = { position: [position[0], 2, position[2]], size: [4 * scale, 4 * scale, 4 * scale] };
    const receipt: Record<string, unknown> = {
      status: 'inserted',
      path: [...parents, name].join('.'),
      path_segments: [...parents, name],
      visual_only: true,
      measurement_version: 1,
      asset_id: assetId,
      scale,
      yaw_degrees: yaw,
    };
    if (groundedCopy) {
      receipt.placement = { status: 'grounded', bounds_bottom: 0, support_height_difference: 0, bounds };
      receipt.bounds = bounds;
    } else if (stored) {
      receipt.placement = { status: 'stored' };
      receipt.bounds = bounds;
    }
    place.nodes.push({ path: [...parents, name].join('.'), className: 'Model' });
    return receipt;
  };
  // Each copy of a batch has its own line starting this way. When there is none, the script is a
  // single import and is handled below.
  const entries = code.split('\n').filter((line) => line.trimStart().startsWith('{ name = '));
  if (entries.length > 0) {
    // Takes the flag just before `RunService`; the boolean after it is matched but not used.
    const batchGrounded = /placeAll\(.*, (true|false), RunService, (?:true|false)\)/.exec(code)?.[1] === 'true';
    const receipts = entries.map((line) => {
      const name = stringsOf(line)[0] ?? 'Copy';
      const scale = Number(/scale = ([\d.e+-]+)/.exec(line)?.[1] ?? 1);
      // The optional parenthesis lets a wrapped negative such as `(-90)` be read as -90. A line
      // without a yaw gives 0, as one without a scale gives 1.
      const yaw = Number(/yaw = \(?([\d.e+-]+)/.exec(line)?.[1] ?? 0);
      return receiptFor(name, numbersOf(line, 'position = '), scale, yaw, batchGrounded);
    });
    return json({ status: 'inserted', asset_id: assetId, visual_only: true, placements: receipts, content_review: { ...review, shared_template: true } });
  }
  const name = stringsOf(lineOf(code, 'created.Name ='))[0] ?? 'Toolbox Asset';
  // A script that creates its instance directly is answered as a sound: scale 1, yaw 0, and no
  // placement or content review.
  if (code.includes('created = Instance.new(')) {
    place.nodes.push({ path: [...parents, name].join('.'), className: 'Sound' });
    return json({ status: 'inserted', path: [...parents, name].join('.'), path_segments: [...parents, name], visual_only: true, measurement_version: 1, asset_id: assetId, scale: 1, yaw_degrees: 0 });
  }
  // The second group may end in a parenthesis of its own, so `transform(model, 2, (-90))` yields
  // "2" and "(-90)". Both are stripped of parentheses below, and without a match the copy keeps
  // scale 1 and yaw 0.
  const transform = /transform\(model, ([^,]+), ([^)]+\)?)\)/.exec(code);
  const scale = Number((transform?.[1] ?? '1').replace(/[()]/g, ''));
  const yaw = Number((transform?.[2] ?? '0').replace(/[()]/g, ''));
  const position = numbersOf(lineOf(code, 'local model = toolbox.loadToolboxModel('), 'position = ');
  return json({ ...receiptFor(name, position, scale, yaw, grounded), content_review: review });
}

function inspectVehicle(code: string, place: DevPlace, mode: Mode): HostLuauAnswer {
  if (mode !== 'Play') return json({ status: 'play_required' });
  // The prefix has to start the line, so `seat_path = ` is not mistaken for `path = `.
  const path = stringsOf(lineOf(code, 'path = '));
  const seat = stringsOf(lineOf(code, 'seat_path = '));
  const vehicle = findNode(place, path);
  if (!vehicle || vehicle.className !== 'Model') return json({ status: 'missing_vehicle' });
  // The seat path continues the vehicle's: Workspace.Kart with Seat looks up Workspace.Kart.Seat.
  const seatNode = findNode(place, [...path, ...seat]);
  if (!seatNode || (seatNode.className !== 'VehicleSeat' && seatNode.className !== 'Seat')) return json({ status: 'missing_seat' });
  const datamodel = stringsOf(lineOf(code, 'datamodel_type = '))[0];
  // The dot in the prefix leaves the vehicle itself out of both counts. The parts are a subset of
  // the descendants counted next.
  const parts = place.nodes.filter((node) => node.path.startsWith(`${vehicle.path}.`) && partClasses.has(node.className)).length;
  const descendants = place.nodes.filter((node) => node.path.startsWith(`${vehicle.path}.`)).length;
  // Apart from the echoed datamodel, the observer and the two counts, the sample is fixed: a
  // vehicle at rest with nobody seated. On the Client the observer has the same id as the player.
  return json({
    status: 'observed',
    datamodel_type: datamodel,
    server_time: 100,
    player_id: 1,
    driver_id: 0,
    observer_id: datamodel === 'Client' ? 1 : 0,
    alive: true,
    seated: false,
    anchored: false,
    position: [0, 3, 0],
    forward: [0, 0, -1],
    up: [0, 1, 0],
    velocity: [0, 0, 0],
    angular_velocity: [0, 0, 0],
    throttle: 0,
    steer: 0,
    ground_found: true,
    ground_distance: 3,
    counts: { descendants, parts, anchored: 0, constraints: 0, disabled_constraints: 0, scripts: 0, broken_connections: 0 },
  });
}

function navigation(code: string, place: DevPlace, mode: Mode): HostLuauAnswer {
  if (mode !== 'Play') return json({ navigation_fallback: 'unavailable' });
  const path = stringsOf(lineOf(code, 'local destinationPath = {'));
  // A destination given as a path takes precedence over a point. A visible node under Workspace is
  // reached at distance 3 wherever it stands; other paths are unavailable.
  if (path.length > 0) {
    const node = path[0] === 'Workspace' ? findNode(place, path) : undefined;
    return node && rendered(node) ? json({ navigation_fallback: 'arrived', distance: 3 }) : json({ navigation_fallback: 'unavailable' });
  }
  // The test character stands at (0, 3, 0), walks 16 studs a second for at most 8 seconds
  // and stops 3 studs short of the point; the answer is the script's last arrival test.
  const [x = 0, y = 0, z = 0] = numbersOf(lineOf(code, 'local destinationPoint = {'));
  const distance = Math.hypot(x, y - 3, z);
  // The walk covers 16 * 8 = 128 studs. A start within 6 studs needs no walk; from 100 the result
  // is 3, from 134 it is 6 and still an arrival, and from 135 it is 7 and fails.
  const left = distance <= 6 ? distance : Math.max(3, distance - 128);
  return json({ navigation_fallback: left <= 6 ? 'arrived' : 'unavailable', distance: left });
}

/**
 * The stand-in's answer to one of the desktop's generated commands, or nothing when the
 * code is not one of them. `mode` is the place's current Studio mode.
 */
export function answerHostToolLuau(code: string, place: DevPlace, mode: Mode = 'Edit'): HostLuauAnswer | undefined {
  // These three commands are recognised by their own modules and are tried before the tool name is
  // read.
  if (answersWeaponController(code)) return weaponControllerAnswer(code, place, mode);
  if (answersWeaponSetup(code)) return weaponSetupAnswer(code, place, mode);
  if (answersScriptInventory(code)) return scriptInventory(code, place);
  // The pattern is anchored to the very start of the code, so a marker further down is ignored and
  // the switch falls to its default.
  const tool = /^-- tallowen:([a-z_]+)/.exec(code)?.[1];
  switch (tool) {
    case 'inspect_bounds':
      return inspectBounds(code, place);
    case 'capture_target':
      return captureProbe(code, place);
    case 'build_scene':
      return sceneBuilder(code, place, mode);
    case 'apply_stud_material':
      return studMaterial(code, place, mode);
    case 'insert_asset':
      return insertAsset(code, place, mode);
    case 'inspect_vehicle':
      return inspectVehicle(code, place, mode);
    case 'character_navigation':
      return navigation(code, place, mode);
    case 'blender_upload_creator':
      // This answer is bare text, not a JSON receipt: "1" in Edit and an empty string in Play.
      return { text: mode === 'Play' ? '' : '1' };
    default:
      return undefined;
  }
}
