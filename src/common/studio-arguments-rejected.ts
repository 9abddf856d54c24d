// The refusal of a proposed Studio tool call. Shared because the Blender pipeline's recipe
// refusals extend it, and the Studio link already depends on the pipeline.
import { privatePolicy } from './private-policy.js';

/** The condition that pauses a task when the same refusal repeats. */
export interface PreflightBlocker {
  key: string;
  publicMessage: string;
}

const fieldName = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const maxMissingFields = 16;

/** A proposed Studio tool call was refused before it ran; the correction goes back to the model. */
export class StudioArgumentsRejected extends Error {
  override readonly name: string = 'StudioArgumentsRejected';
  readonly missingFields: readonly string[];

  constructor(fields: readonly unknown[] = []) {
    super('Invalid Studio arguments. The command needs correction before execution.');
    const kept: string[] = [];
    for (const field of fields) {
      if (typeof field !== 'string' || field === 'studio_id' || !fieldName.test(field) || kept.includes(field)) continue;
      kept.push(field);
      if (kept.length === maxMissingFields) break;
    }
    this.missingFields = Object.freeze(kept);
  }

  correction(): string {
    if (this.missingFields.length === 0) return '';
    const className = this.missingFields.includes('className') ? privatePolicy('93cea8a46257b3583ab1') : '';
    return (
      ` Missing required fields: ${this.missingFields.join(', ')}. ` +
      'Supply these fields using the offered schema and the current task context. ' +
      className +
      'Do not replay earlier successful changes or claim that the rejected action ran.'
    );
  }

  blocker(): PreflightBlocker | undefined {
    return undefined;
  }
}
