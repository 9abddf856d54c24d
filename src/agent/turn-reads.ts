// Reads of the turn's state that both the action code and the model request rely on, kept
// apart from either so that neither has to import the other.
import type { TaskScope } from '../review/index.js';
import { isRecord } from './thread-records.js';
import type { TurnContext } from './turn-context.js';

/** The scope the task selected, as the review reports it. */
export function selectedScope(context: TurnContext): TaskScope | undefined {
  const scope = context.review.result().TASK_SCOPE;
  const selected = isRecord(scope) ? scope.selected : undefined;
  return isRecord(selected) ? (selected as unknown as TaskScope) : undefined;
}

/** While true, `execute_luau` is neither offered nor accepted. */
export function alternativeToolsRequired(context: TurnContext): boolean {
  if (context.needsAlternativeStudioAction) return true;
  return context.alternativeOnlyRevision !== undefined && context.alternativeOnlyRevision === context.review.verificationState().revision;
}
