// The operation tags of a Studio action: which Roblox members its Luau writes, which
// methods it calls, or which fixed operation it is. Names only, never project content.
import { codeWithoutLiterals } from './luau-literals.js';

export const members: readonly string[] = Object.freeze([
  'Anchored', 'CanCollide', 'CanTouch', 'CanQuery', 'Transparency', 'LocalTransparencyModifier', 'Color', 'BrickColor',
  'Material', 'MaterialVariant', 'Reflectance', 'CastShadow', 'Size', 'Position', 'CFrame', 'Orientation', 'Rotation',
  'PivotOffset', 'PrimaryPart', 'Name', 'Parent', 'Source', 'Enabled', 'Disabled', 'Text', 'TextSize', 'TextScaled',
  'TextWrapped', 'TextColor3', 'Font', 'FontFace', 'Visible', 'BackgroundTransparency', 'BackgroundColor3', 'Image',
  'ImageColor3', 'ImageTransparency', 'ZIndex', 'CanvasSize', 'SizingMode', 'PixelsPerStud', 'Adornee', 'Face',
  'AlwaysOnTop', 'Brightness', 'Range', 'WalkSpeed', 'JumpPower', 'Health', 'MaxHealth', 'CollisionGroup',
  'CustomPhysicalProperties', 'AssemblyLinearVelocity', 'AssemblyAngularVelocity', 'TextureID', 'TextureId', 'MeshId',
]);

export const methods: readonly string[] = Object.freeze([
  'PivotTo', 'MoveTo', 'SetPrimaryPartCFrame', 'SetAttribute', 'GetAttribute', 'Destroy', 'Clone', 'GetBoundingBox',
  'GetPivot', 'GetExtentsSize', 'FindFirstChild', 'WaitForChild', 'GetChildren', 'GetDescendants', 'IsA', 'GetService',
  'ApplyImpulse', 'ApplyAngularImpulse',
]);

export const fixedTags: readonly string[] = Object.freeze([
  'luau_other', 'place_object', 'create_sign', 'fit_sign', 'play_start', 'play_stop', 'script_edit',
]);

/** Luau longer than this is not scanned: the action keeps an empty tag list. */
export const maxTaggedCode = 64_000;

const memberSet: ReadonlySet<string> = new Set(members);
const methodSet: ReadonlySet<string> = new Set(methods);
const fixedSet: ReadonlySet<string> = new Set(fixedTags);
const sceneOperations: ReadonlySet<string> = new Set(['place_object', 'create_sign', 'fit_sign']);

// A member assignment ("=", "+=", "-=", "*=", "/=", "%=", never "=="), and a method call.
const memberWrite = /\.\s*([A-Za-z][A-Za-z0-9_]*)\s*[+\-*/%]?=(?!=)/g;
const methodCall = /[.:]\s*([A-Za-z][A-Za-z0-9_]*)\s*\(/g;

export function validTag(tag: unknown): boolean {
  if (typeof tag !== 'string') return false;
  if (tag.startsWith('write:')) return memberSet.has(tag.slice(6));
  if (tag.startsWith('call:')) return methodSet.has(tag.slice(5));
  return fixedSet.has(tag);
}

/** De-duplicated and in ascending character-code order (not locale order). */
export function sortedTags(tags: Iterable<string>): string[] {
  return [...new Set(tags)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function luauTags(code: string): string[] {
  const scanned = codeWithoutLiterals(code);
  const tags: string[] = [];
  for (const match of scanned.matchAll(memberWrite)) if (memberSet.has(match[1]!)) tags.push(`write:${match[1]!}`);
  for (const match of scanned.matchAll(methodCall)) if (methodSet.has(match[1]!)) tags.push(`call:${match[1]!}`);
  return tags.length > 0 ? tags : ['luau_other'];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The sorted operation tags of a Studio action; arguments that are not a record count as empty. */
export function actionOperationTags(tool: string, args: unknown): string[] {
  const values = isRecord(args) ? args : {};
  if (tool === 'execute_luau') {
    const code = values.code;
    return typeof code === 'string' && code.length <= maxTaggedCode ? sortedTags(luauTags(code)) : [];
  }
  if (tool === 'build_scene') {
    const operation = values.operation;
    return typeof operation === 'string' && sceneOperations.has(operation) ? [operation] : [];
  }
  if (tool === 'start_stop_play' && typeof values.is_start === 'boolean') return [values.is_start ? 'play_start' : 'play_stop'];
  if (tool === 'multi_edit') return ['script_edit'];
  return [];
}
