/*
 * Builds small box sections, adds them to a map one at a time, and checks the joined preview, the
 * pending list and the refusals. The helpers supply the three inputs of an add: the stage names
 * the plan and section, the section helper makes the preview, and a publish callback stands for
 * showing the result. Refusal cases also check that state survives, by adding a valid section
 * afterwards and comparing the meshes. The later groups start from a saved combined preview
 * instead, restoring a map from it or computing its pending sections directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { boxMesh, spawnMapPreview, spawnSectionPreview } from '../../test/support/blender-previews.js';
import { StudioArgumentsRejected } from '../common/index.js';
import { BlenderMap, pendingBlenderMapSections } from './map.js';
import { BlenderMapDuplicateObjects, BlenderMapObjectLimit, BlenderMapPlanMismatch } from './map-refusals.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview, BlenderPreviewMesh } from './preview-types.js';
import type { BlenderMapStage } from './recipe-types.js';
import { simulatorSpawnSections } from './recipe-types.js';

const plan = ['Ground', 'Houses', 'Trees'];
/**
 * The defaults match the map most cases create, so a case overrides just the argument it wants
 * refused: the section, the list or its order, or the map name.
 */
const stage = (section: string, sections = plan, name = 'Village'): BlenderMapStage => ({ name, section, sections });

/** A built section: one box per object name, spread out so no two meshes coincide. */
function section(name: string, objects: readonly (string | undefined)[], studTexture = false): BlenderPreview {
  // An undefined entry leaves the object key out of the mesh altogether, which is how cases get a
  // mesh that belongs to no object.
  const meshes = objects.map((object, index) => boxMesh([index * 2, 0, 0.5], [1, 1, 1], object === undefined ? {} : { object }));
  const preview = blenderPreview({ name, ...(studTexture ? { studTexture: true } : {}), meshes });
  // Stops here when the validator turns the record down. Otherwise a broken fixture could pass for
  // a refusal by the map.
  if (!preview) throw new Error('invalid test section');
  return preview;
}

/**
 * Numbering starts at 1, so names('Rock', 3) gives Rock1, Rock2, Rock3. Cases rely on that when
 * they repeat Rock1 on purpose.
 */
const names = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);
const publishNothing = () => Promise.resolve();

async function refusal(attempt: Promise<unknown>): Promise<StudioArgumentsRejected> {
  // A resolved attempt also becomes undefined, so an add that unexpectedly succeeds fails the
  // instance check below instead of slipping through.
  const error: unknown = await attempt.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(StudioArgumentsRejected);
  return error as StudioArgumentsRejected;
}

describe('BlenderMap.add', () => {
  it('grows the full spawn map section by section into the combined kit preview', async () => {
    const map = new BlenderMap('SpawnLobby', simulatorSpawnSections);
    const published: BlenderPreview[] = [];
    let combined: BlenderPreview | undefined;
    for (const [index, name] of simulatorSpawnSections.entries()) {
      combined = await map.add(stage(name, [...simulatorSpawnSections], 'SpawnLobby'), spawnSectionPreview(name), (preview) => {
        published.push(preview);
        return Promise.resolve();
      });
      // The sections are built in plan order, so after the first of eight the other seven are
      // pending, and after the last the list is empty.
      expect(map.pending()).toEqual(simulatorSpawnSections.slice(index + 1));
    }
    expect(published).toHaveLength(8);
    // Identity, not equality: the publisher receives the very object that add returns.
    expect(published[7]).toBe(combined);
    // Comparing the serialized text also pins key order and number formatting, which a deep
    // equality check would not notice.
    expect(JSON.stringify(combined)).toBe(JSON.stringify(spawnMapPreview('SpawnLobby')));
    expect(combined!.meshes).toHaveLength(271);
    expect(combined!.sections!.every((entry) => entry.studTexture)).toBe(true);
    // The object limit counts names, not meshes: 271 meshes under 46 names stay well below 192.
    expect(new Set(combined!.meshes.map((mesh) => mesh.object)).size).toBe(46);
    expect(pendingBlenderMapSections(combined!, simulatorSpawnSections)).toEqual([]);
  });

  it('joins sections in plan order whatever the build order, and keeps unbuilt ones pending', async () => {
    const map = new BlenderMap('Village', plan);
    await map.add(stage('Trees'), section('Trees', ['Oak', 'Pine']), publishNothing);
    // Ground is built second but listed first, because the join walks the plan and skips sections
    // without a build. Its stud texture flag stays its own and does not spread to Trees.
    const combined = await map.add(stage('Ground'), section('Ground', ['Field'], true), publishNothing);
    expect(combined.name).toBe('Village');
    expect(combined.sections).toEqual([
      { name: 'Ground', meshCount: 1, studTexture: true },
      { name: 'Trees', meshCount: 2, studTexture: false },
    ]);
    expect(combined.meshes.map((mesh) => mesh.object)).toEqual(['Field', 'Oak', 'Pine']);
    expect(map.pending()).toEqual(['Houses']);
  });

  it('replaces a rebuilt section, so its old object names no longer count', async () => {
    const map = new BlenderMap('Village', plan);
    // 150 names here and 42 in Houses make exactly 192, which passes because only a larger total
    // is refused.
    await map.add(stage('Ground'), section('Ground', names('Rock', 150)), publishNothing);
    await map.add(stage('Houses'), section('Houses', names('House', 42)), publishNothing);
    // 150 new names would make 342 if the first build still counted.
    const combined = await map.add(stage('Ground'), section('Ground', names('Stone', 150)), publishNothing);
    expect(combined.meshes).toHaveLength(192);
    expect(combined.meshes[0]!.object).toBe('Stone1');
    // The old names are free again for another section.
    await expect(map.add(stage('Trees'), section('Trees', ['Rock1']), publishNothing)).rejects.toBeInstanceOf(BlenderMapObjectLimit);
    // Rebuilding Houses drops its 42 names, so the total is 150 + 1 = 151. The Trees attempt above
    // met the object limit at 193 rather than the duplicate refusal, which is checked first, so
    // Rock1 was already free.
    await expect(map.add(stage('Houses'), section('Houses', ['Rock1']), publishNothing)).resolves.toBeDefined();
  });

  it('counts an object name once per section, however many meshes share it', async () => {
    const map = new BlenderMap('Village', plan);
    // 193 meshes carry 191 distinct names. Hall adds one more name for its two meshes, reaching
    // the limit of 192 objects with 195 meshes.
    await map.add(stage('Ground'), section('Ground', [...names('Rock', 191), 'Rock1', 'Rock1']), publishNothing);
    const combined = await map.add(stage('Houses'), section('Houses', ['Hall', 'Hall']), publishNothing);
    expect(combined.meshes).toHaveLength(195);
  });

  // Each number takes 11 bytes in JSON with its comma, so one mesh is about 66,000 bytes. 33 of
  // them stay near 2.2 million, while 33 + 33 come to about 4.36 million and pass the byte limit
  // only once joined.
  const positions = Array.from({ length: 6000 }, () => -123.45678);
  const heavyMesh = (object: string): BlenderPreviewMesh => ({ positions, indices: [0, 1, 2], object });
  const heavy = (name: string, meshes: number, prefix: string): BlenderPreview =>
    blenderPreview({ name, meshes: names(prefix, meshes).map(heavyMesh) })!;

  // Ground and Houses are built first; each row then proposes one more build.
  const builtHalls = (): BlenderPreview => section('Houses', ['Hall1']);
  // Columns are the label, the Houses build, the proposed stage, the proposed preview, the exact
  // refusal class and its missing fields. Previews come from functions, so each case builds its
  // own. Roads passes the name and list comparison and fails only because the plan does not
  // contain it. In the last row 1 + 190 + 2 makes 193.
  it.each([
    ['a plan with another map name', builtHalls, stage('Ground', plan, 'Town'), () => section('Ground', ['Field']), BlenderMapPlanMismatch, []],
    ['a plan in another order', builtHalls, stage('Ground', ['Houses', 'Ground', 'Trees']), () => section('Ground', ['Field']), BlenderMapPlanMismatch, []],
    ['a section outside the plan', builtHalls, stage('Roads'), () => section('Roads', ['Road']), BlenderMapPlanMismatch, []],
    ['a preview named after another section', builtHalls, stage('Ground'), () => section('Houses', ['Field']), StudioArgumentsRejected, ['object']],
    ['a mesh without an object name', builtHalls, stage('Ground'), () => section('Ground', ['Field', undefined]), StudioArgumentsRejected, ['object']],
    ['more numbers than one preview may hold', () => heavy('Houses', 50, 'House'), stage('Trees'), () => heavy('Trees', 50, 'Tree'), StudioArgumentsRejected, ['parts']],
    ['a combined JSON above 4,000,000 bytes', () => heavy('Houses', 33, 'House'), stage('Trees'), () => heavy('Trees', 33, 'Tree'), StudioArgumentsRejected, ['parts']],
    ['an object name of another section', builtHalls, stage('Trees'), () => section('Trees', ['Oak', 'Field1', 'Pine', 'Hall1']), BlenderMapDuplicateObjects, ['object']],
    ['a 193rd object', () => section('Houses', names('Hall', 190)), stage('Trees'), () => section('Trees', ['Oak', 'Pine']), BlenderMapObjectLimit, []],
  ] as const)('refuses %s and leaves the map as it was', async (_, houses, proposal, preview, kind, fields) => {
    const map = new BlenderMap('Village', plan);
    await map.add(stage('Ground'), section('Ground', ['Field1']), publishNothing);
    const built = await map.add(stage('Houses'), houses(), publishNothing);
    const publish = vi.fn(publishNothing);

    const error = await refusal(map.add(proposal, preview(), publish));
    // Compares the constructor because the specific refusals extend StudioArgumentsRejected, so an
    // instance check would accept a plan mismatch where the plain class is expected.
    expect(error.constructor).toBe(kind);
    expect(error.missingFields).toEqual(fields);
    // All these rules run before publishing, so a refused combination never reaches the publisher.
    expect(publish).not.toHaveBeenCalled();
    expect(map.pending()).toEqual(['Trees']);
    // Trees comes last in the plan and adds a single mesh, so dropping the final mesh must leave
    // exactly what was built before the refusal. This catches a rejected Ground or Houses build
    // that replaced the old one, which the pending list alone would not show.
    const after = await map.add(stage('Trees'), section('Trees', ['Oak']), publishNothing);
    expect(JSON.stringify(after.meshes.slice(0, -1))).toBe(JSON.stringify(built.meshes));
  });

  it('lists only the repeated names of a duplicate', async () => {
    const map = new BlenderMap('Village', plan);
    await map.add(stage('Ground'), section('Ground', ['Field', 'Well']), publishNothing);
    await map.add(stage('Houses'), section('Houses', ['Hall']), publishNothing);
    // Hall occurs twice in the proposal but is listed once, since names are made distinct first.
    // The order follows the proposal, so Hall comes before Well although Ground is the earlier
    // section.
    const error = await refusal(map.add(stage('Trees'), section('Trees', ['Oak', 'Hall', 'Well', 'Hall']), publishNothing));
    expect(error.correction()).toBe(
      ' These object names already occur in another map section: Hall, Well. Keep each object in one section. Revise the earlier section if it contains geometry that belongs here.',
    );
  });

  it('names the one object to remove at 193 objects', async () => {
    const map = new BlenderMap('Village', plan);
    await map.add(stage('Ground'), section('Ground', names('Rock', 100)), publishNothing);
    // 100 + 93 is one above the limit, and the room left for Houses is 192 - 100 = 92. Only the
    // first 24 of the 93 proposed names are quoted in the correction.
    const error = await refusal(map.add(stage('Houses'), section('Houses', names('House', 93)), publishNothing));
    expect(error).toBeInstanceOf(BlenderMapObjectLimit);
    expect(error.correction()).toBe(
      ' The proposed map has 193 movable objects. The limit is 192.' +
        ' Reduce the count by at least 1 before retrying preview_blender_model.' +
        ' Keep map Village and its ordered sections ["Ground","Houses","Trees"].' +
        ' Other sections use 100 objects. At most 92 fit in Houses with those sections unchanged.' +
        ` Proposed object names in Houses include ${JSON.stringify(names('House', 24))}.` +
        ' Keep the geometry of fixed details that move together. Give their parts the same object name within one section.' +
        ' For example, a building can share its object name with its fixed window frames and trim.' +
        ' Keep moving parts, interactive objects, and items the user wants to move separately under distinct object names.' +
        ' Keep each checkerboard surface in its own object.' +
        ' If more space is needed, reduce optional repeated scenery or revise an earlier section. Preserve requested features.',
    );
    // No blocker means the model may retry with fewer objects instead of the task pausing.
    expect(error.blocker()).toBeUndefined();
  });

  it('asks for an earlier section to be revised when 192 other objects leave no room', async () => {
    const map = new BlenderMap('Village', plan);
    await map.add(stage('Ground'), section('Ground', names('Rock', 100)), publishNothing);
    await map.add(stage('Houses'), section('Houses', names('House', 92)), publishNothing);
    // The other sections already hold 100 + 92 = 192 objects, so even one more is refused and
    // shrinking Trees cannot help.
    const error = await refusal(map.add(stage('Trees'), section('Trees', ['Oak']), publishNothing));
    const text = error.correction();
    expect(text).toContain(' Other sections use 192 objects. At most 0 fit in Trees with those sections unchanged.');
    // The extra sentence appears only when the room left is zero, between the proposed names and
    // the general advice.
    expect(text).toContain(' Proposed object names in Trees include ["Oak"]. Revise an earlier section to free space before retrying this section. Keep the geometry');
  });

  it('records nothing when publishing fails, and refuses a second add while one publishes', async () => {
    const map = new BlenderMap('Village', plan);
    // The new set of sections is stored only after publishing resolves. The busy flag must be
    // cleared on failure too, or the next add in this test would be refused.
    await expect(map.add(stage('Ground'), section('Ground', ['Field']), () => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    expect(map.pending()).toEqual(plan);

    let release = () => {};
    // An async method runs synchronously up to its first await, so publish has been called and
    // release assigned by the time add returns its promise. The map then stays busy until release
    // is called.
    const first = map.add(stage('Ground'), section('Ground', ['Field']), () => new Promise<void>((resolve) => (release = resolve)));
    await expect(map.add(stage('Houses'), section('Houses', ['Hall']), publishNothing)).rejects.toThrow('already being added');
    release();
    await first;
    // Houses is still pending, so the add refused during publishing was not queued or recorded.
    expect(map.pending()).toEqual(['Houses', 'Trees']);
  });

  it('keeps its own copy of a section, whatever the caller does with its preview later', async () => {
    const map = new BlenderMap('Village', plan);
    const ground = section('Ground', ['Field']);
    await map.add(stage('Ground'), ground, publishNothing);
    // If the map still held the caller's mesh, Ground would now contain a mesh without an object
    // name and count as pending again.
    delete ground.meshes[0]!.object;
    expect(map.pending()).toEqual(['Houses', 'Trees']);
  });
});

describe('BlenderMap.fromPreview', () => {
  // The saved order is Trees, then Ground, unlike the plan. The counts cut the mesh list, so
  // meshes 0 and 1 go to Trees and mesh 2 to Ground.
  const saved = (): BlenderPreview =>
    blenderPreview({
      name: 'Village',
      sections: [
        { name: 'Trees', meshCount: 2, studTexture: true },
        { name: 'Ground', meshCount: 1 },
      ],
      meshes: [...section('Trees', ['Oak', 'Pine']).meshes, ...section('Ground', ['Field']).meshes],
    })!;

  it('rebuilds the sections from the saved counts and carries on from there', async () => {
    const map = BlenderMap.fromPreview(saved(), plan);
    expect(map.name).toBe('Village');
    expect(map.pending()).toEqual(['Houses']);
    // Refusing Oak shows that the restored Trees section got its own meshes back, names included.
    await expect(map.add(stage('Houses'), section('Houses', ['Oak']), publishNothing)).rejects.toBeInstanceOf(BlenderMapDuplicateObjects);
    const combined = await map.add(stage('Houses'), section('Houses', ['Hall']), publishNothing);
    // The next join uses plan order, so Ground moves ahead of Trees and each section keeps its own
    // count and texture flag.
    expect(combined.sections).toEqual([
      { name: 'Ground', meshCount: 1, studTexture: false },
      { name: 'Houses', meshCount: 1, studTexture: false },
      { name: 'Trees', meshCount: 2, studTexture: true },
    ]);
    expect(combined.meshes.map((mesh) => mesh.object)).toEqual(['Field', 'Hall', 'Oak', 'Pine']);
  });

  // The plan of 13 is 2 + 11 distinct names and includes both saved sections, so its length alone
  // is refused. The plan without Trees is valid in itself but cannot place a section the preview
  // already holds.
  it.each([
    ['a plan of one section', saved(), ['Trees']],
    ['a plan of 13 sections', saved(), ['Trees', 'Ground', ...names('Extra', 11)]],
    ['a repeated name', saved(), ['Trees', 'Ground', 'Trees']],
    ['a plan that lacks a saved section', saved(), ['Ground', 'Houses']],
    ['a plan entry that is not a name', saved(), ['Trees', 'Ground', 7]],
    ['a preview without sections', section('Village', ['Field']), plan],
  ] as const)('refuses %s, naming map', (_, preview, sections) => {
    // Restoring is synchronous and throws directly, so the promise helper does not fit. If nothing
    // is thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      BlenderMap.fromPreview(preview, sections);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StudioArgumentsRejected);
    expect((error as StudioArgumentsRejected).missingFields).toEqual(['map']);
  });
});

describe('pendingBlenderMapSections', () => {
  // A section is ready when the meshes grouped under objects add up to its saved count. Ground
  // with one named and one unnamed mesh groups 1 of 2, so it stays pending.
  it.each([
    ['every planned section saved complete', ['Field'], ['Hall'], []],
    ['a section with a mesh outside every object', ['Field', undefined], ['Hall'], ['Ground']],
  ] as const)('with %s', (_, ground, houses, pending) => {
    const preview = blenderPreview({
      name: 'Village',
      sections: [
        { name: 'Ground', meshCount: ground.length },
        { name: 'Houses', meshCount: houses.length },
      ],
      meshes: [...section('Ground', ground).meshes, ...section('Houses', houses).meshes],
    })!;
    expect(pendingBlenderMapSections(preview, ['Ground', 'Houses'])).toEqual(pending);
    // Trees is absent from the preview and leads the result because the order comes from the plan
    // passed in.
    expect(pendingBlenderMapSections(preview, ['Trees', 'Ground', 'Houses'])).toEqual(['Trees', ...pending]);
  });

  // A preview without a section list is treated as having an empty one, so its meshes count
  // towards no section.
  it('finds every section pending in a preview that has none', () => {
    expect(pendingBlenderMapSections(section('Village', ['Field']), plan)).toEqual(plan);
  });
});
