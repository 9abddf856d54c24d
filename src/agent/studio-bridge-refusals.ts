// The agent's own refusals and errors of Studio actions. The first three refuse the model's
// tool call: their correction goes back to the model and a repeat of the same blocker pauses
// the task. The others are plain errors that the turn turns into not-executed results.
import { createHash } from 'node:crypto';
import { privatePolicy, StudioArgumentsRejected, type PreflightBlocker } from '../studio/index.js';
import { studioTaskCaptureLimit } from './turn-context.js';

/** A new weapon script that holds nothing but comments. */
export class StudioImplementationRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioImplementationRequired';
  override correction(): string {
    return privatePolicy('5062c06805f90f362ad5');
  }
}

/** The import that Studio confirmed for a preview. */
export interface BlenderImportConfirmation {
  path: string;
  receiptId: string;
}

/** An export named a preview this chat and place cannot import (any more). */
export class BlenderDraftUnavailable extends StudioArgumentsRejected {
  override readonly name: string = 'BlenderDraftUnavailable';

  constructor(
    /** The preview's import was already submitted. */
    readonly submitted: boolean,
    readonly confirmation?: BlenderImportConfirmation,
  ) {
    super();
  }

  override correction(): string {
    if (this.confirmation) {
      return (
        ` Studio already confirmed this preview's import at ${JSON.stringify(this.confirmation.path)} (receipt ${this.confirmation.receiptId}). ` +
        'Use the existing model for remaining work and checks. Do not rebuild or upload this preview again.'
      );
    }
    if (this.submitted) {
      return ' Tallowen cannot confirm the earlier import. Check Studio for the result. Do not rebuild or submit it again automatically.';
    }
    return (
      ' Use the preview_id of a saved preview for this chat and Studio place. Tallowen reads its name automatically. ' +
      'If it was cleared, rebuild only if the requested model is still needed.'
    );
  }

  override blocker(): PreflightBlocker {
    if (this.confirmation) {
      return {
        key: `blender-preview-imported-${this.confirmation.receiptId}`,
        publicMessage: 'Studio already imported this model. Select Continue task to resume the remaining work.',
      };
    }
    if (this.submitted) {
      return {
        key: 'blender-preview-import-unconfirmed',
        publicMessage: 'Tallowen could not confirm the earlier import. Check the model in Studio and Creator Dashboard before trying again.',
      };
    }
    return { key: 'blender-preview-unavailable', publicMessage: 'Tallowen could not find a preview it can import. Your work is saved.' };
  }
}

/** The task used all of its Studio screenshots. */
export class StudioCaptureLimitReached extends StudioArgumentsRejected {
  override readonly name: string = 'StudioCaptureLimitReached';

  override correction(): string {
    return (
      ' The Studio screenshot limit is reached. Continue with available inspections, script reads, and behavior checks. ' +
      'Review any useful screenshots already captured. Report visual checks that still need an image as unverified.'
    );
  }

  override blocker(): PreflightBlocker {
    return {
      key: 'studio-screenshots-exhausted',
      publicMessage: `This task reached the limit of ${studioTaskCaptureLimit} Studio screenshots. Your work is saved.`,
    };
  }
}

/** The proposed action may not run before a structural inspection. */
export class StudioInspectionRequired extends Error {
  override readonly name: string = 'StudioInspectionRequired';
  constructor() {
    super('Studio needs an inspection before this action.');
  }
}

/** An "execute_luau" command that Studio already rejected in this task, proposed again. */
export class StudioCommandReplayRejected extends Error {
  override readonly name: string = 'StudioCommandReplayRejected';
  constructor(
    /** The item id of the rejected command. */
    readonly originalReceipt: string,
  ) {
    super('Studio blocked a replay of a rejected command.');
  }
}

/** A screenshot asked for after this task's viewport was found blank. */
export class StudioBlankCaptureSkipped extends Error {
  override readonly name: string = 'StudioBlankCaptureSkipped';
  constructor() {
    super('Studio screenshot skipped after blank captures.');
  }
}

/** The key of a rejected command: SHA-256 of the trimmed code, lowercase hexadecimal. */
export function studioCommandHash(code: string): string {
  return createHash('sha256').update(code.trim(), 'utf8').digest('hex');
}
