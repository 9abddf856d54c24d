/*
 * Pins the exact wording and metadata of the map refusals. The table checks each error's name, its
 * correction text, its optional blocker with key and public message, and the fields it reports as
 * missing. The object limit has its own tests, because its text depends on computed numbers and on
 * whether a revision is supplied. The last test covers ownership of the lists passed in.
 */
import { describe, expect, it } from 'vitest';
import { StudioArgumentsRejected } from '../common/index.js';
import {
  BlenderMapDuplicateObjects,
  BlenderMapImportMismatch,
  BlenderMapNativeSection,
  BlenderMapObjectLimit,
  BlenderMapPending,
  BlenderMapPlanMismatch,
} from './map-refusals.js';

const id = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('map refusals', () => {
  // Columns after the error are its name, correction, blocker as key and message, and missing
  // fields. A pending refusal with no sections left has no blocker and points to importing the
  // finished map instead. The duplicate refusal is the row that reports a missing field, object.
  it.each([
    [new BlenderMapPending([]), 'BlenderMapPending', ' Use the latest preview_id to import the completed map.', undefined, []],
    [
      new BlenderMapPending(['Houses', 'Trees']),
      'BlenderMapPending',
      ' Finish the pending map sections in the combined preview before importing or finishing: Houses, Trees.',
      ['blender-map-sections-pending', 'Tallowen paused because the map preview has unfinished sections. Your preview is saved.'],
      [],
    ],
    [
      new BlenderMapNativeSection(['Sky_Box', 'Lighting']),
      'BlenderMapNativeSection',
      ' Keep the requested scenery. Remove these native Lighting sections from the Blender plan: ["Sky_Box","Lighting"].' +
        ' If one geometry section remains, omit map and part object names and build that geometry as a standalone model.' +
        ' The main agent applies the requested skybox and global lighting in Studio using the Environment Kit.',
      ['blender-map-native-lighting', 'Tallowen could not separate the sky or lighting from the map preview. Your work is saved.'],
      [],
    ],
    [
      new BlenderMapPlanMismatch('Village', ['Ground', 'Houses']),
      'BlenderMapPlanMismatch',
      ' Keep the saved map name "Village" and its ordered section list ["Ground","Houses"]. Build the next pending section from that plan. Preserve the sections already built.',
      ['blender-map-plan-mismatch', 'Tallowen could not continue with the saved map plan. Your preview is saved.'],
      [],
    ],
    [
      new BlenderMapDuplicateObjects(['Hall', 'Well']),
      'BlenderMapDuplicateObjects',
      ' These object names already occur in another map section: Hall, Well. Keep each object in one section. Revise the earlier section if it contains geometry that belongs here.',
      undefined,
      ['object'],
    ],
    [
      new BlenderMapImportMismatch('Village', id),
      'BlenderMapImportMismatch',
      ` Use preview_id "${id}" to import the saved map "Village". Keep the completed preview.`,
      ['blender-map-import-mismatch', 'Tallowen could not prepare the saved map for import. Your preview is saved.'],
      [],
    ],
  ])('%o', (error, name, correction, blocker, fields) => {
    // The shared base class matters to code that handles rejected arguments by type, so every
    // refusal has to remain an instance of it.
    expect(error).toBeInstanceOf(StudioArgumentsRejected);
    expect(error.name).toBe(name);
    expect(error.correction()).toBe(correction);
    // A row without a blocker yields undefined here, so the same line also checks that none is
    // offered.
    expect(error.blocker()).toEqual(blocker && { key: blocker[0], publicMessage: blocker[1] });
    expect(error.missingFields).toEqual(fields);
  });

  // With no revision details the text gives only totals: 200 objects against a limit of 192 means
  // removing at least 8.
  it('words the object limit without a revision as an importer counts it', () => {
    const error = new BlenderMapObjectLimit(200);
    expect(error.correction()).toBe(
      ' The proposed map has 200 movable objects. The limit is 192.' +
        ' Reduce the count by at least 8 before retrying preview_blender_model.' +
        ' Keep the geometry of fixed details that move together. Give their parts the same object name within one section.' +
        ' For example, a building can share its object name with its fixed window frames and trim.' +
        ' Keep moving parts, interactive objects, and items the user wants to move separately under distinct object names.' +
        ' Keep each checkerboard surface in its own object.' +
        ' If more space is needed, reduce optional repeated scenery or revise an earlier section. Preserve requested features.',
    );
    expect(error.blocker()).toBeUndefined();
    expect(error.missingFields).toEqual([]);
  });

  // The other sections already hold 200 objects, so the room would be 192 - 200 = -8 and has to
  // read as 0. Of the 30 names, Crate1 to Crate24 are listed; the sentence that follows directly
  // after the list shows that the rest are cut.
  it('shows at most 24 proposed names and never a negative room', () => {
    const proposedNames = Array.from({ length: 30 }, (_, index) => `Crate${index + 1}`);
    const error = new BlenderMapObjectLimit(230, { stage: { name: 'Yard', section: 'Crates', sections: ['Ground', 'Crates'] }, otherObjects: 200, proposedNames });
    const text = error.correction();
    expect(text).toContain(' At most 0 fit in Crates with those sections unchanged.');
    expect(text).toContain(`include ${JSON.stringify(proposedNames.slice(0, 24))}. Revise an earlier section`);
  });

  // Trees is added after construction and must not appear: the closing full stop right after
  // Ground proves the list was copied, so a caller may go on changing its own array.
  it('keeps its own copies of the lists it was given', () => {
    const sections = ['Ground'];
    const error = new BlenderMapPending(sections);
    sections.push('Trees');
    expect(error.correction()).toContain(': Ground.');
  });
});
