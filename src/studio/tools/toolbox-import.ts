/*
 * Validates the arguments of an asset import, writes the Luau script that carries it out in
 * Studio, and checks the receipt that the script returns. The arguments become a
 * ToolboxImportOptions, which selects either a script for one asset or one that copies a single
 * downloaded template. When an answer comes back, the same arguments are validated again and the
 * receipt is compared with them, so a receipt for another asset or path is not accepted as a
 * success. Failure receipts become a ToolboxImportFailed, while the success readers give undefined
 * or false for whatever they cannot verify. Nothing is kept between calls.
 */
import { groundPlacementLuau, importPlacementsLuau, importTransformLuau, toolboxLuau } from '../../roblox/index.js';
import type { StudioToolDefinition } from '../types.js';
import {
  finiteNumber,
  hasOwn,
  isJsonObject,
  luaBoolean,
  luaNumber,
  luaString,
  luauList,
  parseJson,
  plainText,
  samePath,
  type JsonObject,
} from './shared.js';

/**
 * Feeds both the schema's enum and the check in importFields. A new type also belongs in either
 * modelAssetTypes or mediaInstances: without a media entry singleImportCode treats it as a model,
 * and outside modelAssetTypes it is refused scale, yaw and placements.
 */
export const assetTypes = ['Model', 'Package', 'Mesh', 'MeshPart', 'Image', 'Decal', 'Audio', 'Video', 'Animation'] as const;
export type AssetType = (typeof assetTypes)[number];
/**
 * The types that are loaded through the toolbox loader and may be scaled, turned, grounded and
 * placed in batches.
 */
export const modelAssetTypes: readonly AssetType[] = ['Model', 'Package', 'Mesh', 'MeshPart'];
/**
 * The services allowed as the first path segment, spelled exactly as game:GetService receives
 * them.
 */
export const destinations = ['Workspace', 'ReplicatedStorage', 'ServerStorage', 'StarterPack', 'StarterGui'] as const;
/**
 * The Luau text in toolboxFailureReceipt repeats these four strings. Both lists must change
 * together, because toolboxImportFailure rejects a receipt whose reason is not listed here.
 */
export const toolboxImportFailureReasons = [
  'toolbox_load_failed',
  'toolbox_asset_invalid',
  'toolbox_sanitize_failed',
  'toolbox_placement_failed',
] as const;
export type ToolboxImportFailureReason = (typeof toolboxImportFailureReasons)[number];

export const toolboxVisualClasses = [
  'Part',
  'MeshPart',
  'WedgePart',
  'CornerWedgePart',
  'TrussPart',
  'UnionOperation',
  'SpecialMesh',
  'BlockMesh',
  'CylinderMesh',
  'Decal',
  'Texture',
  'SurfaceAppearance',
] as const;

/**
 * Instructions for the model that calls the tool. The limits and defaults they mention are applied
 * by toolboxImportOptions and the generated scripts, so a change there needs a matching change in
 * this text.
 */
export const toolboxImportDescription =
  'Import a Roblox asset by numeric assetId into the selected place. For repeated props, use placements to download and sanitize once, then clone and place all copies in one approved action. Models are sanitized while detached: all imported scripts, package links and unsupported objects are removed before insertion, and only static visuals remain. Give the optional scale and yaw_degrees with the desired placement, so that sizing, rotation, grounding and measured bounds happen in one approved action. Workspace visuals are grounded by default, using the actual bottom bounds and support rays whatever the pivot; position selects the footprint centre and the support search height; missing support refuses the insertion. Reuse the returned bounds instead of repeating an unchanged placement read. Use grounded=false only for floating visuals or templates; other services never get grounding. Model imports return a bounded child inventory with content review unverified, and insertion and measurements never pass visual review. Add requested behaviour separately with reviewed scripts; never load raw assets in execute_luau.';

/**
 * The numbers in these fragments are repeated by hand in importPosition and importFields, which do
 * the actual checking at run time. Change both sides together, or the tool advertises values that
 * it then refuses.
 */
const positionSchema = { type: 'array', minItems: 3, maxItems: 3, items: { type: 'number', minimum: -100_000, maximum: 100_000 } };
const scaleSchema = { type: 'number', minimum: 0.05, maximum: 20 };
const yawSchema = { type: 'number', minimum: -360, maximum: 360 };
const nameSchema = { type: 'string', minLength: 1, maxLength: 100 };

/**
 * The property names here also decide which top-level keys importFields accepts, through
 * importKeys. Adding a property therefore makes its key pass, but its value stays unchecked until
 * importFields gets a line for it.
 */
export const toolboxImportSchema: JsonObject = {
  type: 'object',
  additionalProperties: false,
  required: ['assetId'],
  properties: {
    placements: {
      type: 'array',
      minItems: 1,
      maxItems: 32,
      description:
        'Repeated identical visuals: load and sanitize once, then place independent copies, each with its own name, position, scale and rotation. Grounding is automatic. Use instead of the top-level position, scale, yaw_degrees and assetName. All placements roll back when one fails.',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['assetName', 'position'],
        properties: { assetName: nameSchema, position: positionSchema, scale: scaleSchema, yaw_degrees: yawSchema },
      },
    },
    studio_id: { type: 'string' },
    assetId: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', description: "The asset's number." },
    assetName: { ...nameSchema, description: "The inserted instance's name." },
    assetType: { type: 'string', enum: [...assetTypes], description: 'Default Model.' },
    scale: { ...scaleSchema, description: 'Uniform multiplier of a visual model before placement; default 1; not for media.' },
    yaw_degrees: { ...yawSchema, description: 'Extra rotation about world Y before grounding; default 0.' },
    grounded: {
      type: 'boolean',
      description: 'Default true for Workspace models; false for floating visuals or templates; never applies outside Workspace or to media.',
    },
    position: {
      ...positionSchema,
      description:
        'Desired footprint centre; when grounded, Y only guides the support search and the actual bottom meets the measured surface; otherwise the pivot position.',
    },
    parentPath: {
      type: 'string',
      maxLength: 500,
      description: 'An existing path under game.Workspace, ReplicatedStorage, ServerStorage, StarterPack or StarterGui; default game.Workspace.',
    },
  },
};

export function toolboxImportDefinition(): StudioToolDefinition {
  // The clone gives each caller its own schema, so editing a returned definition cannot alter the
  // shared object.
  return { name: 'insert_asset', description: toolboxImportDescription, inputSchema: structuredClone(toolboxImportSchema) };
}

/**
 * One copy of a batch after checking, with the defaults filled in: scale 1 and yaw 0 when the
 * entry left them out.
 */
export interface ToolboxPlacement {
  name: string;
  position: [number, number, number];
  scale: number;
  /**
   * In degrees, taken from the entry's yaw_degrees and compared later with the receipt's field of
   * that longer name.
   */
  yaw: number;
}

/**
 * The request in its checked form. Script generation and receipt verification both start from it,
 * so a default such as the name "Toolbox Asset" is the same in the script and in the path expected
 * back.
 */
export interface ToolboxImportOptions {
  /**
   * Set only for a batch; its presence is what switches toolboxImportCode to the template script.
   * The top-level name, position, scale and yaw then hold only defaults.
   */
  placements?: ToolboxPlacement[];
  assetId: string;
  assetName: string;
  assetType: AssetType;
  scale: number;
  yaw_degrees: number;
  /**
   * Path segments without the leading "game"; the first is one of the destinations.
   */
  parents: string[];
  /**
   * True only under Workspace. It can also be true for a media type, where singleImportCode
   * disregards it.
   */
  grounded: boolean;
  position: [number, number, number];
}

/** Copies of one batch; a larger batch is refused whole. */
const maxPlacements = 32;
/**
 * Derived from the schema when the module loads, so the two cannot disagree about the top-level
 * keys.
 */
const importKeys = new Set(Object.keys(toolboxImportSchema.properties as JsonObject));
/**
 * Kept by hand, unlike importKeys, and must match the properties of the schema's placement items.
 */
const placementKeys = new Set(['assetName', 'position', 'scale', 'yaw_degrees']);
/**
 * Up to 16 digits, which still admits numbers beyond exact integer range; toolboxAssetId closes
 * that gap.
 */
const assetIdPattern = /^[1-9][0-9]{0,15}$/;

/**
 * Returns the error instead of throwing it, so that each caller writes its own throw and
 * TypeScript can narrow types after it. The message deliberately stays the same for every field.
 */
function invalidImport(): Error {
  return new Error('Invalid toolbox import.');
}

/** A text as an asset id: decimal digits without a leading zero whose value is a safe integer. */
export function toolboxAssetId(value: unknown): value is string {
  // The pattern alone would let 9007199254740992 through, which has 16 digits but is one above the
  // largest safe integer. The second test refuses it, so the id can be written as a bare number in
  // Luau without losing digits.
  return typeof value === 'string' && assetIdPattern.test(value) && Number.isSafeInteger(Number(value));
}

/**
 * Accepts exactly three finite numbers from -100000 to 100000, both ends included.
 */
function importPosition(value: unknown): [number, number, number] {
  if (!Array.isArray(value) || value.length !== 3) throw invalidImport();
  if (!(value as unknown[]).every((part) => finiteNumber(part) && Math.abs(part) <= 100_000)) throw invalidImport();
  // A copy, so that later changes to the caller's array do not reach the checked options.
  return [...(value as [number, number, number])];
}

/** Step one of the check: the top-level fields, each in its bounds. */
function importFields(value: JsonObject): void {
  // Unknown keys are refused rather than dropped, so a misspelled option cannot silently fall back
  // to its default. The key studio_id passes here but is not carried into the options.
  for (const key of Object.keys(value)) if (!importKeys.has(key)) throw invalidImport();
  if (!toolboxAssetId(value.assetId)) throw invalidImport();
  // The optional fields are tested by presence, not by value: a key that is there but holds
  // undefined, as in { grounded: undefined }, is refused instead of being defaulted.
  if (hasOwn(value, 'assetName') && !plainText(value.assetName, 100)) throw invalidImport();
  if (hasOwn(value, 'assetType') && !assetTypes.includes(value.assetType as AssetType)) throw invalidImport();
  if (hasOwn(value, 'parentPath') && !plainText(value.parentPath, 500)) throw invalidImport();
  if (hasOwn(value, 'grounded') && typeof value.grounded !== 'boolean') throw invalidImport();
  const { scale, yaw_degrees: yaw } = value;
  if (hasOwn(value, 'scale') && (!finiteNumber(scale) || scale < 0.05 || scale > 20)) throw invalidImport();
  if (hasOwn(value, 'yaw_degrees') && (!finiteNumber(yaw) || Math.abs(yaw) > 360)) throw invalidImport();
  // Only an explicitly named type needs this test, because a missing one defaults to Model, which
  // may be scaled and turned. Even scale 1 is refused when sent with Audio.
  if ((hasOwn(value, 'scale') || hasOwn(value, 'yaw_degrees')) && hasOwn(value, 'assetType')) {
    if (!modelAssetTypes.includes(value.assetType as AssetType)) throw invalidImport();
  }
  // Called only for its throw; toolboxImportOptions calls it again to obtain the copy.
  if (hasOwn(value, 'position')) importPosition(value.position);
}

/**
 * Turns a dotted path into segments: "game.workspace.Props" becomes Workspace, Props. A missing
 * path means Workspace, and "game" alone is refused because no segment is left. Since the text is
 * split at dots, an instance whose own name contains a dot cannot be addressed.
 */
function importParents(parentPath: unknown): string[] {
  const segments = (typeof parentPath === 'string' ? parentPath : 'game.Workspace').split('.');
  if (segments[0] === 'game') segments.shift();
  if (segments[0] === 'workspace') segments[0] = 'Workspace';
  if (!destinations.includes(segments[0] as (typeof destinations)[number]) || !segments.every((segment) => plainText(segment, 100))) {
    throw new Error('Invalid toolbox destination.');
  }
  return segments;
}

/**
 * Checks a batch and resolves each entry to a ToolboxPlacement. The top-level fields must already
 * have passed importFields, because the asset id is taken from there.
 */
function importPlacements(value: JsonObject, assetType: AssetType): ToolboxPlacement[] {
  const list = value.placements;
  if (!Array.isArray(list) || list.length < 1 || list.length > maxPlacements) throw new Error('Invalid asset placements.');
  // The per-copy settings may not also appear at the top level, since it would be unclear which
  // value wins. Media types are refused because the batch script loads and transforms a model.
  if (['assetName', 'position', 'scale', 'yaw_degrees'].some((key) => hasOwn(value, key)) || !modelAssetTypes.includes(assetType)) {
    throw new Error('Invalid asset placements.');
  }
  const placements = (list as unknown[]).map((entry): ToolboxPlacement => {
    if (!isJsonObject(entry)) throw new Error('Invalid asset placement.');
    for (const key of Object.keys(entry)) if (!placementKeys.has(key)) throw new Error('Invalid asset placement.');
    const name = entry.assetName;
    // Dots and slashes are barred from copy names. A dot in particular would make the copy
    // unreachable as a later parentPath, which is split at dots.
    if (!plainText(name, 100) || /[./\\]/.test(name) || !hasOwn(entry, 'position')) throw new Error('Invalid asset placement.');
    // Reuses the top-level bounds for the entry by lending it the batch's asset id, which
    // importFields requires. The key check has to come first, as importFields would also accept
    // keys such as parentPath.
    importFields({ ...entry, assetId: value.assetId });
    return {
      name,
      position: importPosition(entry.position),
      scale: (entry.scale as number | undefined) ?? 1,
      yaw: (entry.yaw_degrees as number | undefined) ?? 0,
    };
  });
  // All copies share one parent and are recognised by parent path plus name, so two equal names
  // would give two receipts with the same path. The comparison is exact: "Lamp" and "lamp" may
  // stand together.
  const names = new Set<string>();
  for (const placement of placements) {
    if (names.has(placement.name)) throw new Error('Duplicate asset placement name.');
    names.add(placement.name);
  }
  return placements;
}

/** The checked, defaulted arguments of "insert_asset"; throws one of the five plain errors. */
export function toolboxImportOptions(value: unknown): ToolboxImportOptions {
  if (!isJsonObject(value)) throw invalidImport();
  importFields(value);
  const parents = importParents(value.parentPath);
  const assetType = (value.assetType as AssetType | undefined) ?? 'Model';
  const options: ToolboxImportOptions = {
    assetId: value.assetId as string,
    assetName: (value.assetName as string | undefined) ?? 'Toolbox Asset',
    assetType,
    scale: (value.scale as number | undefined) ?? 1,
    yaw_degrees: (value.yaw_degrees as number | undefined) ?? 0,
    parents,
    grounded: parents[0] === 'Workspace' && value.grounded !== false,
    position: hasOwn(value, 'position') ? importPosition(value.position) : [0, 0, 0],
  };
  if (hasOwn(value, 'placements')) options.placements = importPlacements(value, assetType);
  return options;
}

/**
 * The class to create for each media type and the property that takes the asset link. Model types
 * have no entry, and that missing entry is how singleImportCode recognises them.
 */
const mediaInstances: Partial<Record<AssetType, { className: string; property: string }>> = {
  Image: { className: 'Decal', property: 'Texture' },
  Decal: { className: 'Decal', property: 'Texture' },
  Audio: { className: 'Sound', property: 'SoundId' },
  Video: { className: 'VideoFrame', property: 'Video' },
  Animation: { className: 'Animation', property: 'AnimationId' },
};

/**
 * Writes the numbers as a Luau table literal, the form that vectorCheck and the placement code
 * receive.
 */
function luaVector(values: readonly number[]): string {
  return `{ ${values.map(luaNumber).join(', ')} }`;
}

/**
 * Shared start of both scripts. It expects a local named parents before it and leaves RunService,
 * CollectionService, destination, vectorCheck and inventory as locals for the code that follows.
 * It runs outside the protected block, so a running playtest or a missing folder raises an error
 * instead of producing a failure receipt. In vectorCheck, value ~= value catches NaN. inventory
 * lists at most 32 children: with 40, child_count is 40 and truncated is true.
 */
const importPrelude = String.raw`
local RunService = game:GetService("RunService")
local CollectionService = game:GetService("CollectionService")
if RunService:IsRunning() then
	error("Stop the playtest before importing assets", 0)
end
local destination = game:GetService(parents[1])
for index = 2, #parents do
	destination = destination and destination:FindFirstChild(parents[index])
	if not destination then
		error("Asset destination unavailable", 0)
	end
end
local function vectorCheck(values, minimum, maximum)
	if type(values) ~= "table" then
		return false
	end
	local count = 0
	for _ in pairs(values) do
		count = count + 1
	end
	if count ~= 3 then
		return false
	end
	for index = 1, 3 do
		local value = values[index]
		if type(value) ~= "number" or value ~= value or value == math.huge or value == -math.huge
			or value < minimum or value > maximum then
			return false
		end
	end
	return true
end
local function inventory(model)
	local children = model:GetChildren()
	local listed = {}
	for index = 1, math.min(#children, 32) do
		local child = children[index]
		listed[index] = { name = child.Name, class = child.ClassName, child_count = #child:GetChildren() }
	end
	return { status = "unverified", child_count = #children, children = listed, truncated = #children > 32 }
end
`;

/** The Luau tail that both import scripts run after a failure in their protected block. */
export function toolboxFailureReceipt(assetId: string): string {
  // Checked again because this function is exported and may get an id that did not pass through
  // toolboxImportOptions.
  if (!toolboxAssetId(assetId)) throw invalidImport();
  // Reads the locals failure, RunService and destination of the surrounding script. Only an error
  // thrown as a table with a known tallowen_reason keeps its reason; a plain text error is
  // reported as toolbox_placement_failed. If a playtest has started or the destination has left
  // the game, it raises an error and returns no receipt.
  return String.raw`
	if RunService:IsRunning() or not destination:IsDescendantOf(game) then
		error("Asset destination changed", 0)
	end
	local reason = "toolbox_placement_failed"
	if type(failure) == "table" then
		for _, known in ipairs({ "toolbox_load_failed", "toolbox_asset_invalid", "toolbox_sanitize_failed", "toolbox_placement_failed" }) do
			if failure.tallowen_reason == known then
				reason = known
			end
		end
	end
	return { status = "import_failed", asset_id = ${luaString(assetId)}, reason = reason }
`;
}

/**
 * The parents line has to come first, because the prelude reads parents[1] as soon as it runs.
 */
function header(options: ToolboxImportOptions): string {
  return [`local parents = { ${options.parents.map(luaString).join(', ')} }`, importPrelude].join('\n');
}

/**
 * Produces a call that needs a local named toolbox in scope, so both scripts build the loader
 * before it.
 */
function loaderCall(options: ToolboxImportOptions, position: readonly number[]): string {
  // The id is checked to be decimal digits, so it stands as a bare number.
  return `toolbox.loadToolboxModel({ asset_id = ${options.assetId}, position = ${luaVector(position)} })`;
}

/**
 * Writes the script for one asset by joining a creation part and a measuring part, both chosen by
 * asset type and destination, into a common frame.
 */
function singleImportCode(options: ToolboxImportOptions): string {
  const media = mediaInstances[options.assetType];
  const stored = options.parents[0] === 'ServerStorage';
  const create = media
    ? [
        `\tcreated = Instance.new(${luaString(media.className)})`,
        `\tcreated[${luaString(media.property)}] = ${luaString(`rbxassetid://${options.assetId}`)}`,
      ].join('\n')
    : [
        `\tlocal toolbox = (function()\n${toolboxLuau}\nend)()(game, CollectionService, vectorCheck, nil)`,
        `\tlocal transform = (function()\n${importTransformLuau}\nend)()`,
        `\tlocal model = ${loaderCall(options, options.position)}`,
        '\tcreated = model',
        `\ttransform(model, ${luaNumber(options.scale)}, ${luaNumber(options.yaw_degrees)})`,
        options.grounded
          ? [
              `\tplace = (function()\n${groundPlacementLuau}\nend)()(workspace)`,
              `\tplacement = place(model, ${luaVector(options.position)})`,
            ].join('\n')
          : '',
      ].join('\n');
  // Runs after insertion. A grounded model is measured by a second call of place without a
  // position, while receipt.placement keeps the first answer. A ServerStorage model is measured
  // with GetBoundingBox. Other ungrounded models get neither placement nor bounds, so
  // verifyReceipt cannot confirm them.
  const measure = media
    ? ''
    : options.grounded
      ? [
          '\treceipt.placement = placement',
          '\tlocal measured = place(created, nil)',
          '\treceipt.bounds = { position = measured.position, size = measured.size }',
        ].join('\n')
      : stored
        ? [
            '\treceipt.placement = { status = "stored" }',
            '\tlocal frame, size = created:GetBoundingBox()',
            '\treceipt.bounds = { position = { frame.X, frame.Y, frame.Z }, size = { size.X, size.Y, size.Z } }',
          ].join('\n')
        : '';
  // The instance stays detached until it is named, its descendants are scanned for scripts and
  // package links, and the run state and destination are checked again, as both may have changed
  // during loading. Path segments are collected after parenting, walking upward and inserting at
  // the front. A failure at any point, even after insertion, destroys the instance; that call has
  // its own pcall so that an error in it cannot prevent the failure receipt.
  return [
    '-- tallowen:insert_asset',
    header(options),
    'local created, place, placement, receipt = nil, nil, nil, nil',
    'local imported, failure = pcall(function()',
    create,
    `\tcreated.Name = ${luaString(options.assetName)}`,
    '\tfor _, item in ipairs(created:GetDescendants()) do',
    '\t\tif item:IsA("LuaSourceContainer") or item:IsA("PackageLink") then',
    '\t\t\terror("Asset sanitization failed", 0)',
    '\t\tend',
    '\tend',
    '\tif RunService:IsRunning() or not destination:IsDescendantOf(game) then',
    '\t\terror("Asset destination changed", 0)',
    '\tend',
    '\tcreated.Parent = destination',
    '\tlocal segments = {}',
    '\tlocal current = created',
    '\twhile current and current ~= game do',
    '\t\ttable.insert(segments, 1, current.Name)',
    '\t\tcurrent = current.Parent',
    '\tend',
    '\treceipt = {',
    '\t\tstatus = "inserted",',
    '\t\tpath = created:GetFullName(),',
    '\t\tpath_segments = segments,',
    '\t\tvisual_only = true,',
    '\t\tmeasurement_version = 1,',
    `\t\tasset_id = ${luaString(options.assetId)},`,
    `\t\tscale = ${luaNumber(options.scale)},`,
    `\t\tyaw_degrees = ${luaNumber(options.yaw_degrees)},`,
    '\t}',
    measure,
    media ? '' : '\treceipt.content_review = inventory(created)',
    'end)',
    'if not imported then',
    '\tif created then',
    '\t\tpcall(function()',
    '\t\t\tcreated:Destroy()',
    '\t\tend)',
    '\tend',
    toolboxFailureReceipt(options.assetId),
    'end',
    'return receipt',
    '',
  ].join('\n');
}

/** The batch import: one download as a template, up to 32 copies placed all or none. */
export function toolboxPlacementsCode(options: ToolboxImportOptions): string {
  const placements = options.placements;
  // Repeats the limits of importPlacements, since this exported function can be called with
  // options built elsewhere.
  if (!placements || placements.length < 1 || placements.length > maxPlacements) throw new Error('Invalid asset placements.');
  // Keeps the order of the request. toolboxImportResults later pairs receipts with placements by
  // index.
  const entries = placements
    .map(
      (entry) =>
        `\t{ name = ${luaString(entry.name)}, position = ${luaVector(entry.position)}, scale = ${luaNumber(entry.scale)}, yaw = ${luaNumber(entry.yaw)} },`,
    )
    .join('\n');
  // The template is loaded at the origin because each copy brings its own position. Its inventory
  // is taken before placing, and shared_template marks that one listing as standing for all
  // copies. The template is declared outside the protected block and destroyed after success and
  // failure alike, as it is only a source for copies.
  return [
    '-- tallowen:insert_asset',
    header(options),
    `local placements = {\n${entries}\n}`,
    'local template, receipt = nil, nil',
    'local imported, failure = pcall(function()',
    `\tlocal toolbox = (function()\n${toolboxLuau}\nend)()(game, CollectionService, vectorCheck, nil)`,
    `\ttemplate = ${loaderCall(options, [0, 0, 0])}`,
    `\tlocal transform = (function()\n${importTransformLuau}\nend)()`,
    `\tlocal ground = (function()\n${groundPlacementLuau}\nend)()(workspace)`,
    `\tlocal placeAll = (function()\n${importPlacementsLuau}\nend)()`,
    '\tlocal review = inventory(template)',
    `\treceipt = placeAll(template, destination, placements, transform, ground, ${luaString(options.assetId)}, ${luaBoolean(
      options.grounded,
    )}, RunService, ${luaBoolean(options.parents[0] === 'ServerStorage')})`,
    '\treview.shared_template = true',
    '\treceipt.content_review = review',
    'end)',
    'if template then',
    '\tpcall(function()',
    '\t\ttemplate:Destroy()',
    '\tend)',
    'end',
    'if not imported then',
    toolboxFailureReceipt(options.assetId),
    'end',
    'return receipt',
    '',
  ].join('\n');
}

/** The Edit command of "insert_asset": one asset, or one asset placed several times. */
export function toolboxImportCode(value: unknown): string {
  // Checks before generating, so invalid arguments throw here and no script is produced.
  const options = toolboxImportOptions(value);
  return options.placements ? toolboxPlacementsCode(options) : singleImportCode(options);
}

/** A Toolbox insertion that Studio undid; the model is told not to repeat it. */
export class ToolboxImportFailed extends Error {
  /**
   * Lets the error be told apart by its name as well as by its class.
   */
  override readonly name = 'ToolboxImportFailed';
  constructor(readonly reason: ToolboxImportFailureReason) {
    super('The Toolbox asset could not be inserted.');
  }

  /**
   * The message of the error is fixed and leaves the reason out; this record carries the reason
   * together with the instruction for the model.
   */
  feedback(): { status: 'failed'; reason: ToolboxImportFailureReason; instruction: string } {
    return {
      status: 'failed',
      reason: this.reason,
      instruction:
        'Studio removed any copies from this import. Continue the remaining work. Do not repeat the same import or bypass the sanitizer. If the request allows a substitute, use an approved alternative or update the construction plan and follow its build method. If the request requires this exact asset, report that it could not be inserted.',
    };
  }
}

/**
 * Answers may arrive as JSON text or as a value that is already parsed; the readers below accept
 * both.
 */
function receiptRecord(content: unknown): unknown {
  return typeof content === 'string' ? parseJson(content) : content;
}

/** A failure receipt of this request as the error to throw; nothing when the text is no failure. */
export function toolboxImportFailure(content: unknown, args: unknown): ToolboxImportFailed | undefined {
  const value = receiptRecord(content);
  // Any other status, or no object at all, is simply not a failure, so the result is undefined and
  // says nothing about success.
  if (!isJsonObject(value) || value.status !== 'import_failed') return undefined;
  let assetId: string;
  // The receipt can only be matched against a valid request, so arguments that fail their check
  // make the receipt invalid too, with one common error in place of the argument error.
  try {
    assetId = toolboxImportOptions(args).assetId;
  } catch {
    throw new Error('Invalid import failure receipt');
  }
  // Looking the reason up in the list both validates it and gives it its narrow type. The asset id
  // must also match, so that a receipt of another import is not blamed on this request.
  const reason = toolboxImportFailureReasons.find((entry) => entry === value.reason);
  if (!reason || value.asset_id !== assetId) throw new Error('Invalid import failure receipt');
  return new ToolboxImportFailed(reason);
}

/** The checked call's reading of an "insert_asset" answer: a failure receipt is thrown. */
export function toolboxImportToolResult(text: string, args: unknown): Record<string, never> {
  // Separates failures only. An answer that is no failure receipt gives the empty record without
  // being verified; toolboxImportResults and toolboxModelInserted do that part.
  const failure = toolboxImportFailure(text, args);
  if (failure) throw failure;
  return {};
}

/**
 * What a verified receipt yields: the path as computed from the request, and the bounds as
 * measured in Studio.
 */
export interface ModelImportResult {
  path: string[];
  bounds: { position: [number, number, number]; size: [number, number, number] };
}

const maxReceiptKeys = 32;

function receiptList(value: unknown): unknown[] | undefined {
  return luauList(value, maxReceiptKeys, Number.MAX_SAFE_INTEGER);
}

/**
 * Reads three finite numbers of magnitude up to 100000000. A size must also be above zero on each
 * axis, so [4, 0, 4] is valid as a position but not as a size.
 */
function boundsVector(value: unknown, size: boolean): [number, number, number] | undefined {
  const list = receiptList(value);
  if (!list || list.length !== 3) return undefined;
  const ok = list.every(
    (entry) => finiteNumber(entry) && (size ? entry > 0 && entry <= 100_000_000 : Math.abs(entry) <= 100_000_000),
  );
  return ok ? (list as [number, number, number]) : undefined;
}

/**
 * Compares one receipt field by field with the request and gives undefined at the first mismatch.
 * It handles a single copy; batches call it once per placement.
 */
function verifyReceipt(value: unknown, options: ToolboxImportOptions, stored: boolean): ModelImportResult | undefined {
  if (!modelAssetTypes.includes(options.assetType)) return undefined;
  // The two modes exclude each other: one needs grounding, the other ServerStorage, where
  // grounding is off. A floating Workspace model or one in ReplicatedStorage fits neither and
  // gives undefined.
  if (stored ? options.parents[0] !== 'ServerStorage' || options.grounded : !options.grounded) return undefined;
  if (!isJsonObject(value) || value.status !== 'inserted' || value.measurement_version !== 1 || value.visual_only !== true) {
    return undefined;
  }
  // Exact comparison works because the script writes these values into the receipt from the same
  // options.
  if (value.asset_id !== options.assetId || value.scale !== options.scale || value.yaw_degrees !== options.yaw_degrees) {
    return undefined;
  }
  const placement = value.placement;
  if (!isJsonObject(placement) || placement.status !== (stored ? 'stored' : 'grounded')) return undefined;
  // With parents Workspace, Props and the name Lamp, the receipt must list exactly Workspace,
  // Props, Lamp. An instance that ended up elsewhere or under another name fails here.
  const expected = [...options.parents, options.assetName];
  const segments = receiptList(value.path_segments);
  if (!segments || !samePath(segments, expected)) return undefined;
  const bounds = value.bounds;
  if (!isJsonObject(bounds)) return undefined;
  const position = boundsVector(bounds.position, false);
  const size = boundsVector(bounds.size, true);
  if (!position || !size) return undefined;
  return { path: expected, bounds: { position, size } };
}

/** The verified result of a grounded import (`stored` false) or one kept in ServerStorage. */
export function verifiedModelImport(content: unknown, args: unknown, stored: boolean): ModelImportResult | undefined {
  try {
    // Arguments that do not pass their check throw inside this block, so the caller gets undefined
    // and needs no error handling.
    return verifyReceipt(receiptRecord(content), toolboxImportOptions(args), stored);
  } catch {
    return undefined;
  }
}

export function toolboxImportResult(content: unknown, args: unknown): ModelImportResult | undefined {
  return verifiedModelImport(content, args, false);
}

export function storedModelImportResult(content: unknown, args: unknown): ModelImportResult | undefined {
  return verifiedModelImport(content, args, true);
}

/** The verified copies of an import: one for a single import, one per placement of a batch. */
export function toolboxImportResults(content: unknown, args: unknown): ModelImportResult[] | undefined {
  try {
    const options = toolboxImportOptions(args);
    const value = receiptRecord(content);
    const placements = options.placements;
    if (!placements) {
      // At most one of the two readings can succeed, so their order does not affect the result.
      const single = verifyReceipt(value, options, false) ?? verifyReceipt(value, options, true);
      return single ? [single] : undefined;
    }
    if (!isJsonObject(value) || value.status !== 'inserted' || value.asset_id !== options.assetId || value.visual_only !== true) {
      return undefined;
    }
    const receipts = luauList(value.placements, placements.length, Number.MAX_SAFE_INTEGER);
    // A shorter list is refused as well: every requested copy must be accounted for.
    if (!receipts || receipts.length !== placements.length) return undefined;
    const results: ModelImportResult[] = [];
    for (const [index, placement] of placements.entries()) {
      // Rebuilds each copy as a single request that shares asset, parents and grounding with the
      // batch. A placement named Lamp B with scale 2 under Workspace must then report the path
      // Workspace, Lamp B and scale 2.
      const { placements: _batch, ...base } = options;
      const one: ToolboxImportOptions = {
        ...base,
        assetName: placement.name,
        position: placement.position,
        scale: placement.scale,
        yaw_degrees: placement.yaw,
      };
      const receipt = receipts[index];
      const result = verifyReceipt(receipt, one, false) ?? verifyReceipt(receipt, one, true);
      // One unverified copy discards the whole answer, in keeping with placements that succeed or
      // roll back together.
      if (!result) return undefined;
      results.push(result);
    }
    return results;
  } catch {
    return undefined;
  }
}

/** True when the answer proves that a visual model was inserted as requested. */
export function toolboxModelInserted(content: unknown, args: unknown): boolean {
  try {
    const options = toolboxImportOptions(args);
    if (!modelAssetTypes.includes(options.assetType)) return false;
    // Grounded models and batches need the full proof with bounds. What remains is a single
    // ungrounded model, which may have no bounds in its receipt, so the checks below settle for
    // status, version, asset id, scale, yaw and path.
    if (options.grounded || options.placements) return toolboxImportResults(content, args) !== undefined;
    const value = receiptRecord(content);
    if (!isJsonObject(value) || value.status !== 'inserted' || value.visual_only !== true || value.measurement_version !== 1) {
      return false;
    }
    if (value.asset_id !== options.assetId || value.scale !== options.scale || value.yaw_degrees !== options.yaw_degrees) {
      return false;
    }
    return Array.isArray(value.path_segments) && samePath(value.path_segments as unknown[], [...options.parents, options.assetName]);
  } catch {
    return false;
  }
}
