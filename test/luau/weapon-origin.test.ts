/*
 * Checks how the weapon origin code picks the point a shot starts from: a fitting Muzzle
 * Attachment, else the Handle, else nothing. One helper puts a Luau program together around a
 * fixed Tool, runs a case's build statements, asks for the origin and hands back its kind, name
 * and Z. Without a path, a doubtful Muzzle falls back to the Handle; with a path, a doubtful
 * target gives no origin at all. The case table covers both modes and the counts and distances at
 * which the answer changes.
 */
import { describe, expect, it } from 'vitest';
import { weaponOriginPath, weaponOriginSource } from '../../src/weapons/measure-origin.js';
import { runLuau } from './run-luau.js';

// A Blaster whose Handle sits at the origin, built by `build` (Lua with `tool` and `handle`),
// asked for its origin with `path`, a reference point and a forward direction.
async function origin(build: string, path?: string[], reference = 'nil', forward = 'Vector3.new(0, 0, -1)'): Promise<unknown> {
  // The build statements run after `tool`, `handle` and `muzzle` exist and before the origin is
  // asked for, so a case may add to the Tool, rename its Handle or destroy it. A nil position is
  // answered with { none = true } before found.Name is read.
  const program = String.raw`
${weaponOriginSource}
local tool = make("Tool", workspace, { Name = "Blaster" })
local handle = make("Part", tool, { Name = "Handle", Size = Vector3.new(1, 1, 2), Position = Vector3.new(0, 0, 0) })
local function muzzle(parent, z, name)
	return make("Attachment", parent, { Name = name or "Muzzle", Position = Vector3.new(0, 0, z) })
end
${build}
local position, found, kind = weaponOrigin(tool, ${weaponOriginPath(path)}, ${reference}, ${forward})
if position == nil then
	return { none = true }
end
return { kind = kind, name = found.Name, z = position.Z }`;
  return (await runLuau({ program })).value;
}

const handle = { kind: 'handle', name: 'Handle', z: 0 };
const front = { kind: 'attachment', name: 'Muzzle', z: -1 };
/**
 * The Handle and the Muzzle count too: 4094 Folders plus these two make 4096 descendants. On a
 * path the children of one level are counted, so 4095 Folders plus the Handle make a level of
 * 4096.
 */
const folders = (count: number) => `for i = 1, ${count} do make("Folder", tool, { Name = "F" .. i }) end`;

describe('weapon origin', () => {
  // Columns: label, build statements, path, reference point, expected answer. Distance runs from
  // the reference to the candidate: a Muzzle at z = -1 is 16 studs from z = 15 and accepted, but
  // 17 from z = 16 and passed over for the Handle.
  it.each<[string, string, string[] | undefined, string, unknown]>([
    ['one Muzzle ahead of the Handle', 'muzzle(handle, -1)', undefined, 'nil', front],
    ['no Muzzle', '', undefined, 'nil', handle],
    ['a Muzzle behind the Handle', 'muzzle(handle, 1)', undefined, 'nil', handle],
    ['a Muzzle ahead and one behind', 'muzzle(handle, 1) muzzle(handle, -1)', undefined, 'nil', front],
    ['two Muzzles ahead', 'muzzle(handle, -1) muzzle(handle, -2)', undefined, 'nil', handle],
    ['a Muzzle 16 studs from the reference', 'muzzle(handle, -1)', undefined, 'Vector3.new(0, 0, 15)', front],
    ['a Muzzle 17 studs from the reference', 'muzzle(handle, -1)', undefined, 'Vector3.new(0, 0, 16)', handle],
    ['a Muzzle in a nested Tool', 'muzzle(make("Part", make("Tool", tool, { Name = "Inner" }), { Name = "Barrel" }), -1)', undefined, 'nil', handle],
    ['a Muzzle beside the Handle, not ahead', 'make("Attachment", handle, { Name = "Muzzle", Position = Vector3.new(1, 0, 0) })', undefined, 'nil', handle],
    ['an Attachment of another name ahead', 'muzzle(handle, -1, "Tip")', undefined, 'nil', handle],
    ['a Muzzle that is a Part', 'make("Part", tool, { Name = "Muzzle", Position = Vector3.new(0, 0, -1) })', undefined, 'nil', handle],
    ['a Muzzle within 4096 descendants', `muzzle(handle, -1) ${folders(4094)}`, undefined, 'nil', front],
    ['a Muzzle among 4097 descendants', `muzzle(handle, -1) ${folders(4095)}`, undefined, 'nil', handle],
    ['a path to an Attachment', 'muzzle(handle, -3, "Tip")', ['Handle', 'Tip'], 'nil', { kind: 'attachment', name: 'Tip', z: -3 }],
    ['a path to an Attachment among 4096 children', `muzzle(handle, -3, "Tip") ${folders(4095)}`, ['Handle', 'Tip'], 'nil', { kind: 'attachment', name: 'Tip', z: -3 }],
    ['a path through a level of 4097 children', `muzzle(handle, -3, "Tip") ${folders(4096)}`, ['Handle', 'Tip'], 'nil', { none: true }],
    ['a path to nothing', 'muzzle(handle, -3, "Tip")', ['Handle', 'Lid'], 'nil', { none: true }],
    ['a path of two equal names', 'muzzle(handle, -3, "Tip") muzzle(handle, -4, "Tip")', ['Handle', 'Tip'], 'nil', { none: true }],
    ['a path to a Part', 'make("Part", tool, { Name = "Tip" })', ['Tip'], 'nil', { none: true }],
    ['a path to a Part on the Handle', 'make("Part", handle, { Name = "Tip" })', ['Handle', 'Tip'], 'nil', { none: true }],
    ['a path through a missing part', 'muzzle(handle, -3, "Tip")', ['Barrel', 'Tip'], 'nil', { none: true }],
    ['a path to an Attachment outside a part', 'muzzle(make("Folder", tool, { Name = "Parts" }), -3, "Tip")', ['Parts', 'Tip'], 'nil', { none: true }],
    ['a path far from the reference', 'muzzle(handle, -3, "Tip")', ['Handle', 'Tip'], 'Vector3.new(0, 0, 20)', { none: true }],
    ['no Handle', 'handle:Destroy() muzzle(make("Part", tool, { Name = "Body" }), -1)', undefined, 'nil', { none: true }],
    ['a Handle that is no part', 'handle.Name = "Old" make("Folder", tool, { Name = "Handle" })', undefined, 'nil', { none: true }],
  ])('with %s', async (_label, build, path, reference, expected) => {
    expect(await origin(build, path, reference)).toEqual(expected);
  });

  it('takes any Muzzle without a forward direction', async () => {
    // The string 'nil' becomes a Lua nil, whereas undefined would bring in the default forward of
    // -Z, under which this same Muzzle at z = 1 loses to the Handle.
    expect(await origin('muzzle(handle, 1)', undefined, 'nil', 'nil')).toEqual({ kind: 'attachment', name: 'Muzzle', z: 1 });
  });
});
