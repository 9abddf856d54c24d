// A map built section by section, one preview call per section. The map holds the plan and
// the latest build of each section, and after every build joins the built sections into
// one combined preview: the one the page shows and the one finally imported.
import { StudioArgumentsRejected } from '../common/index.js';
import { BlenderMapDuplicateObjects, BlenderMapObjectLimit, BlenderMapPlanMismatch } from './map-refusals.js';
import { maxBlenderMapObjects, maxBlenderMapSections, maxBlenderPreviewBytes, previewName } from './preview-constants.js';
import { blenderMapObjects } from './preview-objects.js';
import { blenderPreview } from './preview-record.js';
import type { BlenderPreview, BlenderPreviewMesh } from './preview-types.js';
import type { BlenderMapStage } from './recipe-types.js';

/** The built preview of one section, named after the section. */
interface BuiltSection {
  name: string;
  meshes: BlenderPreviewMesh[];
  studTexture: boolean;
}

const minimumMapSections = 2;

function isMapPlan(sections: readonly unknown[]): sections is readonly string[] {
  return (
    sections.length >= minimumMapSections &&
    sections.length <= maxBlenderMapSections &&
    sections.every((name) => typeof name === 'string' && previewName.test(name)) &&
    new Set(sections).size === sections.length
  );
}

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/** Distinct object names in order of first appearance; meshes without one are skipped. */
function objectNames(meshes: readonly BlenderPreviewMesh[]): string[] {
  const names = new Set<string>();
  for (const mesh of meshes) if (mesh.object !== undefined) names.add(mesh.object);
  return [...names];
}

function isComplete(section: BuiltSection | undefined): boolean {
  return section !== undefined && section.meshes.every((mesh) => mesh.object !== undefined);
}

/** The combined record of the built sections in plan order, before validation. */
function joinSections(name: string, plan: readonly string[], built: ReadonlyMap<string, BuiltSection>): BlenderPreview {
  const sections = plan.flatMap((section) => built.get(section) ?? []);
  return {
    name,
    sections: sections.map((section) => ({ name: section.name, meshCount: section.meshes.length, studTexture: section.studTexture })),
    meshes: sections.flatMap((section) => section.meshes),
  };
}

export type PublishCombinedPreview = (combined: BlenderPreview) => Promise<void>;

export class BlenderMap {
  readonly name: string;
  readonly sections: readonly string[];
  private built = new Map<string, BuiltSection>();
  // One build at a time: a second add while one publishes would join a stale set of sections.
  private adding = false;

  constructor(name: string, sections: readonly string[]) {
    this.name = name;
    this.sections = Object.freeze([...sections]);
  }

  /** A map rebuilt from a saved combined preview and the plan saved beside it. */
  static fromPreview(preview: BlenderPreview, sections: readonly unknown[]): BlenderMap {
    const saved = preview.sections;
    if (!saved || saved.length === 0 || !isMapPlan(sections) || saved.some((section) => !sections.includes(section.name))) {
      throw new StudioArgumentsRejected(['map']);
    }
    const map = new BlenderMap(preview.name, sections);
    let start = 0;
    for (const section of saved) {
      const meshes = preview.meshes.slice(start, start + section.meshCount);
      map.built.set(section.name, { name: section.name, meshes, studTexture: section.studTexture });
      start += section.meshCount;
    }
    return map;
  }

  /** The plan's sections, in plan order, that have no build yet or a mesh without an object name. */
  pending(): string[] {
    return this.sections.filter((section) => !isComplete(this.built.get(section)));
  }

  check(stage: BlenderMapStage): void {
    if (stage.name !== this.name || !sameList(stage.sections, this.sections) || !this.sections.includes(stage.section)) {
      throw new BlenderMapPlanMismatch(this.name, this.sections);
    }
  }

  /**
   * Records the build of one section and returns the validated combined preview. `publish`
   * is awaited first; when it fails, or any rule refuses the section, the map stays as it was.
   */
  async add(stage: BlenderMapStage, preview: BlenderPreview, publish: PublishCombinedPreview): Promise<BlenderPreview> {
    if (this.adding) throw new Error('A map section is already being added.');
    this.check(stage);
    if (preview.name !== stage.section || preview.meshes.some((mesh) => mesh.object === undefined)) {
      throw new StudioArgumentsRejected(['object']);
    }
    const next = new Map(this.built);
    next.set(stage.section, { name: stage.section, meshes: preview.meshes, studTexture: preview.studTexture === true });
    const combined = blenderPreview(joinSections(this.name, this.sections, next));
    if (!combined || Buffer.byteLength(JSON.stringify(combined)) > maxBlenderPreviewBytes) {
      throw new StudioArgumentsRejected(['parts']);
    }

    const others = this.sections.filter((section) => section !== stage.section).flatMap((section) => objectNames(next.get(section)?.meshes ?? []));
    const proposed = objectNames(preview.meshes);
    const taken = new Set(others);
    const duplicates = proposed.filter((name) => taken.has(name));
    if (duplicates.length > 0) throw new BlenderMapDuplicateObjects(duplicates);
    const total = proposed.length + others.length;
    if (total > maxBlenderMapObjects) {
      throw new BlenderMapObjectLimit(total, { stage, otherObjects: others.length, proposedNames: proposed });
    }

    this.adding = true;
    try {
      await publish(combined);
    } finally {
      this.adding = false;
    }
    // Keep the validated records, not the caller's, so later changes to its preview stay out.
    let start = 0;
    for (const section of combined.sections ?? []) {
      next.set(section.name, { name: section.name, meshes: combined.meshes.slice(start, start + section.meshCount), studTexture: section.studTexture });
      start += section.meshCount;
    }
    this.built = next;
    return combined;
  }
}

/** The plan's sections, in plan order, that a saved combined preview does not hold complete. */
export function pendingBlenderMapSections(preview: BlenderPreview, sections: readonly string[]): string[] {
  const ready = new Set<string>();
  for (const section of blenderMapObjects(preview.sections ?? [], preview.meshes)) {
    let grouped = 0;
    for (const meshes of section.objects.values()) grouped += meshes.length;
    if (grouped === section.meshCount) ready.add(section.name);
  }
  return sections.filter((section) => !ready.has(section));
}
