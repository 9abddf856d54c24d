/*
 * Turns Studio's refusals of a command into typed errors that can be reported back as data. A
 * thrower builds the error with a reason, or with the data model and mode involved. A catcher then
 * calls `feedback()`, which reads those fields and returns a plain object with a status, a reason
 * and an instruction. The error messages stay general, so the details have to be taken from the
 * fields or from `feedback()`.
 */
import { privatePolicy } from './private-policy.js';

export type StudioEditRejectionReason = 'text-not-found' | 'identical-edit';

/** Studio did not apply a script edit batch. */
export class StudioEditRejected extends Error {
  override readonly name = 'StudioEditRejected';

  /**
   * Any string is accepted, but only 'identical-edit' is singled out. A reason such as 'other'
   * gets the mismatch message here and comes out of `feedback()` as 'text-not-found', while the
   * `reason` field keeps 'other'.
   */
  constructor(readonly reason: string = 'text-not-found') {
    super(reason === 'identical-edit' ? 'Studio edit batch contains an unchanged replacement.' : 'Studio edit text did not match.');
  }

  feedback(): { status: 'not_applied'; reason: StudioEditRejectionReason; instruction: string } {
    const identical = this.reason === 'identical-edit';
    return {
      status: 'not_applied',
      reason: identical ? 'identical-edit' : 'text-not-found',
      instruction: privatePolicy(identical ? '169a460ed6c00cc6d735' : 'e5194f7796e7a541e167'),
    };
  }
}

export type StudioDataModel = 'Edit' | 'Client' | 'Server';
export type StudioModeName = 'Play' | 'Edit';

/**
 * Ends without a space because `feedback()` appends one of two sentences that bring their own
 * leading space.
 */
const modeInstruction =
  'Studio refused this command before execution because its data model was unavailable. The host refreshes the mode before the next decision. Preserve successful earlier work. For persistent edits, stop Play once and inspect the saved objects in Edit before continuing. For live observations, use the actual Client or Server data model during Play. Do not replay a failed command automatically or claim verification from this refusal.';

/** Studio refused a command because the requested data model is not available in its mode. */
export class StudioModeRejected extends Error {
  override readonly name = 'StudioModeRejected';

  constructor(
    readonly datamodel: StudioDataModel,
    readonly mode: StudioModeName,
  ) {
    super('Studio mode changed before execution.');
  }

  /**
   * The error cannot know whether earlier steps of a grouped operation ran, so the caller says so.
   * Pass true only when nothing was executed, because the instruction then states that no changes
   * were made.
   */
  feedback(notExecuted: boolean): {
    status: 'not_executed' | 'unavailable';
    reason: 'studio_mode_changed';
    requested_datamodel: StudioDataModel;
    observed_mode: StudioModeName;
    instruction: string;
  } {
    return {
      status: notExecuted ? 'not_executed' : 'unavailable',
      reason: 'studio_mode_changed',
      requested_datamodel: this.datamodel,
      observed_mode: this.mode,
      instruction:
        modeInstruction +
        (notExecuted
          ? ' This command made no changes.'
          : ' Earlier steps in this grouped operation may have succeeded. Inspect the affected objects before continuing.'),
    };
  }
}

export type StudioReadRejectionReason = 'edit-unavailable' | 'path-not-found';

/** Studio refused an inspection: no Edit data model in Play, or nothing at the path. */
export class StudioReadRejected extends Error {
  override readonly name = 'StudioReadRejected';

  /**
   * Both reasons share one message, so tell them apart by `reason`.
   */
  constructor(readonly reason: StudioReadRejectionReason) {
    super('Studio inspection rejected.');
  }

  feedback(): { status: 'unavailable'; reason: StudioReadRejectionReason; instruction: string } {
    return {
      status: 'unavailable',
      reason: this.reason,
      instruction: privatePolicy(this.reason === 'edit-unavailable' ? '22478ee48a3c6fd14c97' : '55b4b07cd92aba991600'),
    };
  }
}
