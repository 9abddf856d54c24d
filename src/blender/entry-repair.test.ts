/*
 * Exercises the narrowed repair of one rejected recipe entry: which fields are offered, how a
 * patch is merged, what the instruction shows, and when no repair is given. Small builder
 * functions return new objects at each call, so a draft can be compared with a newly built copy to
 * prove that merging left it alone. Most cases build a BlenderEntryRejected by hand, pass it with
 * a draft to blenderEntryRepair, and then read the schema, the instruction or the merged draft.
 * The last case takes its rejection from blenderRecipe and feeds the merged draft back to it.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../common/index.js';
import { BlenderEntryRejected, blenderEntryRepair, type BlenderEntryRepair } from './entry-repair.js';
import { blenderDraftUploadTool } from './draft-upload.js';
import { blenderPreviewTool } from './preview-tool.js';
import { blenderRecipe } from './recipe.js';

type Entries = Record<string, unknown>;

/**
 * The extra fields are spread last, so they can override a default such as center as well as add a
 * field such as taper.
 */
const box = (name: string, extra: Entries = {}): Entries => ({ name, shape: 'box', center: [0, 0, 1], size: [1, 1, 1], color: [0.2, 0.2, 0.2], ...extra });

/**
 * Only D, at index 3, carries a taper; without that field it equals box('D'), which the removal
 * test relies on.
 */
const partsDraft = (): Entries => ({
  name: 'Tower',
  parts: [box('A'), box('B'), box('C'), box('D', { taper: [1, 1] })],
});

/**
 * Tyre needs no geometry because this draft is never passed to blenderRecipe; the repair reads
 * only the names of the parts here.
 */
const vehicleDraft = (): Entries => ({
  name: 'Cart',
  vehicle_parts: [
    { name: 'Body', pivot: [0, 0, 1], meshes: [0] },
    { name: 'Wheel', parent: 'Body', pivot: [1, 1, 0], meshes: [1] },
  ],
  parts: [box('Frame'), { name: 'Tyre' }],
});

const rigDraft = (): Entries => ({
  name: 'Hero',
  character: true,
  rig: [
    { name: 'a b', pivot: [0, 0, 2], meshes: [0] },
    { name: 'Head', parent: 'a b', pivot: [0, 0, 4], meshes: [1] },
  ],
  parts: [box('Torso'), box('Skull')],
});

function repair(draft: Entries, issue: BlenderEntryRejected): BlenderEntryRepair {
  // An undefined result fails at the assertion below, which is what makes the non-null assertion
  // on the return valid.
  const result = blenderEntryRepair(blenderPreviewTool, draft, issue);
  expect(result).toBeDefined();
  return result!;
}

function replacement(result: BlenderEntryRepair): Entries {
  // The entry schema sits one level down, under the single property the tool accepts, so the tests
  // unwrap it here.
  return (result.tool.inputSchema.properties as Entries).replacement as Entries;
}

describe('BlenderEntryRejected', () => {
  it('names its field as the missing field and the entry in its correction', () => {
    const withField = new BlenderEntryRejected('vehicle_parts', 2, 'Omit parent from this segment.', 'parent');
    expect(withField).toBeInstanceOf(StudioArgumentsRejected);
    expect(withField.missingFields).toEqual(['parent']);
    // The correction starts with a space, and that space is part of the expected text.
    expect(withField.correction()).toBe(' vehicle_parts[2]: Omit parent from this segment.');
    expect(new BlenderEntryRejected('parts', 0, 'Supply one geometry part.').missingFields).toEqual([]);
  });
});

describe('blenderEntryRepair', () => {
  it('offers only an optional field, and an empty replacement removes it', () => {
    const draft = partsDraft();
    const result = repair(draft, new BlenderEntryRejected('parts', 3, 'Use taper only on a tapered_box, with two ratios from 0.25 to 4.', 'taper'));
    expect(result.tool.name).toBe('preview_blender_model');
    expect(result.tool.description).toBe('Supply one replacement for the specified entry in an unexecuted Blender draft.');
    expect(result.tool.inputSchema).toMatchObject({ type: 'object', additionalProperties: false, required: ['replacement'] });
    const schema = replacement(result);
    // The expected taper schema is read from the preview tool itself, so this stays true when that
    // schema changes. The empty required list marks the field as optional, which is what allows an
    // empty replacement.
    expect(schema).toEqual({
      type: 'object',
      additionalProperties: false,
      properties: { taper: ((blenderPreviewTool.inputSchema.properties as Entries).parts as { items: { properties: Entries } }).items.properties.taper },
      required: [],
    });
    // merge deletes taper from a copy of entry 3 and spreads nothing over it, so the key is gone
    // rather than set to undefined.
    const merged = result.merge({ replacement: {} });
    expect((merged.parts as Entries[])[3]).toEqual(box('D'));
    expect((merged.parts as Entries[]).slice(0, 3)).toEqual((partsDraft().parts as Entries[]).slice(0, 3));
    // merge must copy both the list and the entry; writing into the draft would show up here.
    expect(draft).toEqual(partsDraft());
    expect(blenderRecipe(merged)).toMatchObject({ name: 'Tower' });
  });

  it('offers no properties for a field the entry schema lacks', () => {
    const result = repair(vehicleDraft(), new BlenderEntryRejected('vehicle_parts', 1, 'Omit parent from this segment.', 'parent'));
    // With no declared properties and no additional ones, an empty object is the one replacement
    // that fits, and it removes parent.
    expect(replacement(result)).toEqual({ type: 'object', additionalProperties: false, properties: {}, required: [] });
    expect((result.merge({ replacement: {} }).vehicle_parts as Entries[])[1]).toEqual({ name: 'Wheel', pivot: [1, 1, 0], meshes: [1] });
  });

  it('requires a required field and refuses any other key in the replacement', () => {
    const result = repair(rigDraft(), new BlenderEntryRejected('rig', 0, 'Use a valid, unique segment name of at most 24 characters.', 'name'));
    expect(replacement(result)).toMatchObject({ required: ['name'], properties: { name: { type: 'string', maxLength: 24 } } });
    // pivot is a real field of the segment, yet it is refused: a repair for name may change
    // nothing else, even when the rest of the patch is good.
    expect(() => result.merge({ replacement: { name: 'Torso', pivot: [0, 0, 0] } })).toThrow(StudioArgumentsRejected);
    const merged = result.merge({ replacement: { name: 'Torso' } });
    // The replaced field moves to the end of the entry; the rest stays as drafted.
    expect((merged.rig as Entries[])[0]).toEqual({ pivot: [0, 0, 2], meshes: [0], name: 'Torso' });
  });

  it('offers the whole entry schema when no field is named, and takes the replacement as it is', () => {
    const draft = { name: 'Tower', parts: [box('A', { glow: true })] };
    // Without a field there is nothing to narrow to, so the replacement stands for the entire
    // entry.
    const result = repair(draft, new BlenderEntryRejected('parts', 0, 'Remove fields outside the part schema.'));
    expect(replacement(result)).toEqual(((blenderPreviewTool.inputSchema.properties as Entries).parts as Entries).items);
    // Equal but not identical: the offered schema is a clone, so a change to it cannot reach the
    // shared preview tool.
    expect(replacement(result)).not.toBe(((blenderPreviewTool.inputSchema.properties as Entries).parts as Entries).items);
    // The old entry is dropped, not merged, so glow and shape both disappear. merge does not check
    // the new entry against the schema; a part with only a name gets through, and refusing it is
    // left to the recipe validation.
    expect(result.merge({ replacement: { name: 'New' } }).parts).toEqual([{ name: 'New' }]);
  });

  it('refuses malformed patches without fields', () => {
    const result = repair(partsDraft(), new BlenderEntryRejected('parts', 0, 'Use a valid, unique part name.', 'name'));
    // In order: two values that are not records, two replacements that are not records, a second
    // key beside replacement, and no key at all.
    for (const patch of [null, [], { replacement: [] }, { replacement: 'x' }, { replacement: {}, extra: 1 }, {}]) {
      let caught: unknown;
      try {
        result.merge(patch);
      } catch (error) {
        // The error is kept instead of using toThrow because its missingFields are checked too. If
        // merge did not throw, caught would stay undefined and fail the first assertion.
        caught = error;
      }
      expect(caught).toBeInstanceOf(StudioArgumentsRejected);
      expect((caught as StudioArgumentsRejected).missingFields).toEqual([]);
    }
  });

  // Each row breaks one precondition of blenderEntryRepair. The rig has two segments, so index 2
  // is the first one past its end; the export tool is refused by its name, before its schema is
  // looked at.
  it.each<[string, unknown, unknown, BlenderEntryRejected]>([
    ['a rig shorter than the index', blenderPreviewTool, rigDraft(), new BlenderEntryRejected('rig', 2, 'x', 'name')],
    ['the export tool', blenderDraftUploadTool, partsDraft(), new BlenderEntryRejected('parts', 0, 'x')],
    ['a draft that is not a record', blenderPreviewTool, [partsDraft()], new BlenderEntryRejected('parts', 0, 'x')],
    ['a collection that is not a list', blenderPreviewTool, { name: 'M', parts: {} }, new BlenderEntryRejected('parts', 0, 'x')],
    ['a schema without the collection', { ...blenderPreviewTool, inputSchema: { type: 'object', properties: {} } }, partsDraft(), new BlenderEntryRejected('parts', 0, 'x')],
    ['a collection schema without items', { ...blenderPreviewTool, inputSchema: { properties: { parts: { type: 'array' } } } }, partsDraft(), new BlenderEntryRejected('parts', 0, 'x')],
  ])('gives no repair for %s', (_label, tool, draft, issue) => {
    expect(blenderEntryRepair(tool as typeof blenderPreviewTool, draft, issue)).toBeUndefined();
  });

  it('shows the draft around the entry in a three-line instruction', () => {
    // The map is added because the draft data shows it only when the draft has one.
    const draft = { ...vehicleDraft(), map: { name: 'Town' } };
    const result = repair(draft, new BlenderEntryRejected('vehicle_parts', 1, 'Omit parent from this segment.', 'parent'));
    const lines = result.instruction.split('\n');
    // Entries and assignments line up by position, and the assigned numbers index geometry: Wheel
    // is entry 1, its meshes are [1], and geometry 1 is Tyre.
    expect(lines).toEqual([
      'Correct only vehicle_parts[1].parent. Omit parent from this segment. Return only the fields offered inside replacement. Use an empty replacement to remove an optional field. The host retains the other data.',
      'Draft data: {"model":"Cart","character":false,"map":{"name":"Town"},"entries":["Body","Wheel"],"geometry":["Frame","Tyre"],"assignments":[[0],[1]]}',
      'Rejected entry: {"name":"Wheel","parent":"Body","pivot":[1,1,0],"meshes":[1]}',
    ]);
    const parts = repair(partsDraft(), new BlenderEntryRejected('parts', 0, 'Supply one geometry part.'));
    expect(parts.instruction.split('\n')[0]).toMatch(/^Correct only parts\[0\]\. Supply one geometry part\. /);
    // For parts the entries are the geometry, so the geometry and assignments lists are left out.
    expect(parts.instruction.split('\n')[1]).toBe('Draft data: {"model":"Tower","character":false,"entries":["A","B","C","D"]}');
  });

  it('cuts long entry names, long draft data and a long rejected entry', () => {
    // Each name is 60 letters plus a number and is cut to 48. With quotes and a comma that is 51
    // characters, so 300 names come to about 15,300, past the cap of 12,000 on the draft data.
    const parts = Array.from({ length: 300 }, (_, i) => box(`${'P'.repeat(60)}${i}`));
    const draft = { name: 'Big', parts: [...parts, 'junk'] };
    // A note of 7,000 characters pushes the rejected entry past its own cap of 6,000.
    draft.parts[0] = box('A', { note: 'x'.repeat(7_000) });
    const result = repair(draft, new BlenderEntryRejected('parts', 0, 'Remove fields outside the part schema.'));
    const [, data, entry] = result.instruction.split('\n');
    expect(result.instruction.split('\n')).toHaveLength(3);
    // The cap applies to the JSON alone; the label in front comes on top of it.
    expect(data).toHaveLength('Draft data: '.length + 12_000);
    expect(data).toContain(`"${'P'.repeat(48)}",`);
    expect(data).not.toContain('P'.repeat(49));
    expect(entry).toHaveLength('Rejected entry: '.length + 6_000);
    const short = repair({ name: 'M', parts: ['junk', box('B')] }, new BlenderEntryRejected('parts', 0, 'Supply one geometry part.'));
    // An entry that is not a record shows as null instead of being skipped, so the later names
    // keep their index.
    expect(short.instruction.split('\n')[1]).toBe('Draft data: {"model":"M","character":false,"entries":[null,"B"]}');
  });

  it('repairs a rejected recipe so that it passes the validation again', () => {
    const draft = { name: 'Tower', parts: [box('A'), box('B', { center: [0, 0, 900] })] };
    let issue: unknown;
    try {
      blenderRecipe(draft);
    } catch (error) {
      issue = error;
    }
    // The issue has to come from the real validation, so that its collection, index and field are
    // proved usable for a repair.
    expect(issue).toBeInstanceOf(BlenderEntryRejected);
    const result = repair(draft, issue as BlenderEntryRejected);
    // blenderRecipe named center as the field, so only center is offered although the entry has
    // others.
    expect(Object.keys((replacement(result).properties as Entries) ?? {})).toEqual(['center']);
    expect(blenderRecipe(result.merge({ replacement: { center: [0, 0, 9] } }))).toMatchObject({ parts: [{ name: 'A' }, { name: 'B', center: [0, 0, 9] }] });
  });
});
