// Scripted model steps of Blender tasks shared by the end-to-end tests.
import type { DevReplyStep } from '../../../dev/service/types.js';
import { step, studio } from './turn-app.js';

/** A general scope that builds one object in Blender and names no checks. */
export function blenderScope(object: string, role: string, reason: string): DevReplyStep {
  return step(`${object} scope`, {
    action: 'review_task',
    content: { kind: 'scope', feature: 'general', construction: [{ object, role, method: 'blender', reason }], verification: { checks: [], reason: 'Nothing to check.' } },
  });
}

/** The scope of the island map built in sections. */
export const islandScope = blenderScope('Island', 'structure', 'A map of three sections.');

/** One section of the island map, of one hill per given part, the hills side by side. */
export function islandSection(name: string, sections: readonly string[], index: number, parts: readonly string[] = ['']): DevReplyStep {
  return studio(`section ${name}`, 'preview_blender_model', {
    name: 'Island',
    map: { name: 'Island', section: name, sections },
    parts: parts.map((part, offset) => ({ name: `Hill${name}${part}`, object: `Hill${name}${part}`, shape: 'box', center: [index * 16 + offset * 7, 0, 1], size: [6, 6, 2], color: [0.2, 0.6, 0.2] })),
  });
}
