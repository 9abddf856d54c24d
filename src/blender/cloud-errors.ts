// An upload, or Studio's insertion of an uploaded model, that is not confirmed yet. The agent
// keeps the draft so that the import can be resumed instead of started again.
import { BackendError } from '../common/index.js';

export type BlenderCloudPendingMessage =
  | 'The Roblox model upload could not finish.'
  | 'Studio could not start insertion of the uploaded model.'
  | 'Tallowen could not confirm the Studio import.'
  | 'Studio could not insert the uploaded model.';

/** Where Studio's side stopped, when it is known. */
export type BlenderCloudPendingStage = 'studio_confirmation' | 'undo_recording';

export class BlenderCloudImportPending extends BackendError {
  override readonly name: string = 'BlenderCloudImportPending';

  constructor(
    message: BlenderCloudPendingMessage,
    readonly stage?: BlenderCloudPendingStage,
  ) {
    super(message);
  }
}
