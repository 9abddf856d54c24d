// The refusals of a map section or plan. Each tells the model how to correct its next
// proposal; four also carry a blocker, so that the task pauses when the same one repeats
// instead of letting the model retry. The task review tells them apart by class.
import { StudioArgumentsRejected, type PreflightBlocker } from '../common/index.js';
import { maxBlenderMapObjects } from './preview-constants.js';
import type { BlenderMapStage } from './recipe-types.js';

const json = (value: unknown): string => JSON.stringify(value);

/** The map still has unfinished sections, or its completed preview has to be imported by id. */
export class BlenderMapPending extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapPending';
  readonly sections: readonly string[];

  constructor(sections: readonly string[]) {
    super();
    this.sections = Object.freeze([...sections]);
  }

  override correction(): string {
    if (this.sections.length === 0) return ' Use the latest preview_id to import the completed map.';
    return ` Finish the pending map sections in the combined preview before importing or finishing: ${this.sections.join(', ')}.`;
  }

  override blocker(): PreflightBlocker | undefined {
    if (this.sections.length === 0) return undefined;
    return {
      key: 'blender-map-sections-pending',
      publicMessage: 'Tallowen paused because the map preview has unfinished sections. Your preview is saved.',
    };
  }
}

/** The plan holds sky or lighting sections that Studio provides natively. */
export class BlenderMapNativeSection extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapNativeSection';
  readonly sections: readonly string[];

  constructor(sections: readonly string[]) {
    super();
    this.sections = Object.freeze([...sections]);
  }

  override correction(): string {
    return (
      ` Keep the requested scenery. Remove these native Lighting sections from the Blender plan: ${json(this.sections)}.` +
      ' If one geometry section remains, omit map and part object names and build that geometry as a standalone model.' +
      ' The main agent applies the requested skybox and global lighting in Studio using the Environment Kit.'
    );
  }

  override blocker(): PreflightBlocker {
    return {
      key: 'blender-map-native-lighting',
      publicMessage: 'Tallowen could not separate the sky or lighting from the map preview. Your work is saved.',
    };
  }
}

/** A section was proposed for another map name or another section list than the saved plan. */
export class BlenderMapPlanMismatch extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapPlanMismatch';
  readonly mapName: string;
  readonly sections: readonly string[];

  constructor(mapName: string, sections: readonly string[]) {
    super();
    this.mapName = mapName;
    this.sections = Object.freeze([...sections]);
  }

  override correction(): string {
    return (
      ` Keep the saved map name ${json(this.mapName)} and its ordered section list ${json(this.sections)}.` +
      ' Build the next pending section from that plan. Preserve the sections already built.'
    );
  }

  override blocker(): PreflightBlocker {
    return {
      key: 'blender-map-plan-mismatch',
      publicMessage: 'Tallowen could not continue with the saved map plan. Your preview is saved.',
    };
  }
}

/** Object names of this section already occur in another section. */
export class BlenderMapDuplicateObjects extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapDuplicateObjects';
  readonly duplicates: readonly string[];

  constructor(duplicates: readonly string[]) {
    super(['object']);
    this.duplicates = Object.freeze([...duplicates]);
  }

  override correction(): string {
    return (
      ` These object names already occur in another map section: ${this.duplicates.join(', ')}.` +
      ' Keep each object in one section. Revise the earlier section if it contains geometry that belongs here.'
    );
  }
}

/** How the refused section sits among the built ones, for a correction that names the room left. */
export interface BlenderMapObjectRevision {
  stage: BlenderMapStage;
  otherObjects: number;
  proposedNames: readonly string[];
}

const shownProposedNames = 24;

/** The map would hold more movable objects than one import may carry. */
export class BlenderMapObjectLimit extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapObjectLimit';
  readonly proposed: number;
  readonly revision: BlenderMapObjectRevision | undefined;

  constructor(proposed: number, revision?: BlenderMapObjectRevision) {
    super();
    this.proposed = proposed;
    this.revision = revision && {
      stage: { name: revision.stage.name, section: revision.stage.section, sections: [...revision.stage.sections] },
      otherObjects: revision.otherObjects,
      proposedNames: Object.freeze([...revision.proposedNames]),
    };
  }

  override correction(): string {
    const limit = maxBlenderMapObjects;
    const sentences = [
      `The proposed map has ${this.proposed} movable objects. The limit is ${limit}.`,
      `Reduce the count by at least ${this.proposed - limit} before retrying preview_blender_model.`,
    ];
    if (this.revision) {
      const { stage, otherObjects, proposedNames } = this.revision;
      const available = Math.max(0, limit - otherObjects);
      sentences.push(
        `Keep map ${stage.name} and its ordered sections ${json(stage.sections)}.`,
        `Other sections use ${otherObjects} objects. At most ${available} fit in ${stage.section} with those sections unchanged.`,
        `Proposed object names in ${stage.section} include ${json(proposedNames.slice(0, shownProposedNames))}.`,
      );
      if (available === 0) sentences.push('Revise an earlier section to free space before retrying this section.');
    }
    sentences.push(
      'Keep the geometry of fixed details that move together. Give their parts the same object name within one section.',
      'For example, a building can share its object name with its fixed window frames and trim.',
      'Keep moving parts, interactive objects, and items the user wants to move separately under distinct object names.',
      'Keep each checkerboard surface in its own object.',
      'If more space is needed, reduce optional repeated scenery or revise an earlier section. Preserve requested features.',
    );
    return ` ${sentences.join(' ')}`;
  }
}

/** An import named another preview than the completed map's latest one. */
export class BlenderMapImportMismatch extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderMapImportMismatch';
  readonly mapName: string;
  readonly previewId: string;

  constructor(mapName: string, previewId: string) {
    super();
    this.mapName = mapName;
    this.previewId = previewId;
  }

  override correction(): string {
    return ` Use preview_id "${this.previewId}" to import the saved map "${this.mapName}". Keep the completed preview.`;
  }

  override blocker(): PreflightBlocker {
    return {
      key: 'blender-map-import-mismatch',
      publicMessage: 'Tallowen could not prepare the saved map for import. Your preview is saved.',
    };
  }
}
