// Which meshes of a preview become one import object. Generic over the mesh record so the
// importers can group their own mesh forms by the same rule.
import type { BlenderMapSectionObjects, BlenderPreviewSection } from './preview-types.js';

interface NamedMesh {
  object?: string;
}

/** Groups of a standalone static model in order of their first mesh; a mesh without an object name stands alone. */
export function blenderStandaloneObjects<M extends NamedMesh>(meshes: readonly M[]): M[][] {
  const groups: M[][] = [];
  const byName = new Map<string, M[]>();
  for (const mesh of meshes) {
    if (mesh.object === undefined) {
      groups.push([mesh]);
      continue;
    }
    const group = byName.get(mesh.object);
    if (group) {
      group.push(mesh);
    } else {
      const opened = [mesh];
      byName.set(mesh.object, opened);
      groups.push(opened);
    }
  }
  return groups;
}

/**
 * Each section's own meshes grouped by object name, in order of first appearance. Meshes
 * without an object name are left out here: map importers refuse them.
 */
export function blenderMapObjects<M extends NamedMesh>(sections: readonly BlenderPreviewSection[], meshes: readonly M[]): BlenderMapSectionObjects<M>[] {
  let start = 0;
  return sections.map(({ name, meshCount, studTexture }) => {
    const objects = new Map<string, M[]>();
    for (const mesh of meshes.slice(start, start + meshCount)) {
      if (mesh.object === undefined) continue;
      const group = objects.get(mesh.object);
      if (group) group.push(mesh);
      else objects.set(mesh.object, [mesh]);
    }
    start += meshCount;
    return { name, meshCount, studTexture, objects };
  });
}
