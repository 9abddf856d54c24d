// What a continued task's request reads of the saved script installation state.
import type { JsonRecord } from './thread-records.js';

/** A blocked state from before recovery versions that has installations resumes unblocked. */
export function canResumeLegacyInstallation(state: JsonRecord): boolean {
  return state.recoveryVersion === undefined && state.blocked === true && Array.isArray(state.installations) && state.installations.length > 0;
}
