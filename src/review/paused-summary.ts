// The one paragraph a paused task shows the user: what changed, and what was still open.
import type { PendingCheck, TaskReviewState } from './review-state.js';

export type PausePhase = 'planning' | 'verification';

/**
 * Anchored at both ends, so the whole name must match. The backquote is excluded because the name
 * is printed between backquotes, and one inside it would end the quoted part early. An empty name
 * fails too.
 */
const plainFileName = /^[A-Za-z0-9_ .-]{1,120}$/;

const checkSentences: Readonly<Record<string, string>> = {
  read_file: 'The saved file still needs verification.',
  screen_capture: 'The visual check is still pending.',
  start_stop_play: 'The playtest is still pending completion.',
  get_console_output: 'The playtest output still needs review.',
  inspect_instance: 'The Studio changes still need inspection.',
  inspect_bounds: 'The Studio changes still need inspection.',
  script_read: 'The Studio changes still need inspection.',
};

function filesSentence(files: ReadonlySet<string>): string | undefined {
  if (files.size > 1) return `Updated ${files.size} project files.`;
  const [file] = files;
  if (file === undefined) return undefined;
  // `lastIndexOf` gives -1 when a separator is absent, so a bare name is cut at 0 and stays whole.
  // For `src\Main Script.server.lua` the results are -1 and 3, and the cut is at 4.
  const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
  return plainFileName.test(name) ? `Updated \`${name}\`.` : 'Updated one project file.';
}

function verificationSentence(pending: readonly PendingCheck[]): string {
  // A check that can be done now is named before an earlier one that cannot; with none available,
  // the first in the list speaks for all.
  const check = pending.find((entry) => entry.available) ?? pending[0];
  if (!check) return 'Verification paused.';
  // A plain lookup of `constructor` would find the function every object inherits and return it as
  // the sentence.
  const sentence = Object.hasOwn(checkSentences, check.tool) ? checkSentences[check.tool] : undefined;
  if (sentence) return sentence;
  return pending.length === 1 ? 'One check is still pending.' : `${pending.length} checks are still pending.`;
}

/** The final text of a turn that a guard paused. */
export function pausedSummary(
  state: Pick<TaskReviewState, 'files' | 'blenderImported' | 'studioChanged' | 'constructionFeedback'>,
  pending: readonly PendingCheck[],
  phase: PausePhase,
): string {
  const sentences: string[] = [];
  const files = filesSentence(state.files);
  if (files) sentences.push(files);
  // An import hides the general Studio sentence, so a state with both flags reports one Studio
  // change, not two.
  if (state.blenderImported) sentences.push('Imported the model into Studio.');
  else if (state.studioChanged) sentences.push('Updated the Studio project.');
  if (phase === 'planning') {
    // Tested against undefined, not for length: an empty feedback list still counts as open.
    sentences.push(state.constructionFeedback !== undefined ? 'The construction plan still needs changes.' : 'Planning paused before the next step.');
  } else {
    sentences.push(verificationSentence(pending));
  }
  return sentences.join(' ');
}
