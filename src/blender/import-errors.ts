import { BackendError } from '../common/index.js';
import type { BlenderMeshRecovery } from './import-types.js';

/** Studio uploaded meshes but could not load them: a later import may reuse them with `recovery`. */
export class BlenderImportNeedsRecovery extends BackendError {
  override readonly name: string = 'BlenderImportNeedsRecovery';
  readonly recovery: BlenderMeshRecovery;

  constructor(recovery: BlenderMeshRecovery) {
    super('Studio uploaded meshes but could not load them into the model.');
    this.recovery = { assetIds: [...recovery.assetIds], proof: recovery.proof };
  }
}
