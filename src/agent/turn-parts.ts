// The turn's pieces beside the engine, as a running agent wires them.
import { askQuestion, executeAction } from './other-actions.js';
import { failedAction } from './action-failure.js';
import type { TurnParts } from './turn-context.js';
import { openHarness, restartHarness, steer } from './turn-support.js';
import { captureInputHook, runRecoveryStep } from './turn-support-calls.js';
import { independentVisualReview } from './visual-review.js';

/**
 * Each entry is an arrow, so the imported function is looked up when the part is called, not while
 * this object is built.
 */
export const turnParts: TurnParts = {
  openHarness: (context) => openHarness(context),
  restartHarness: (context) => restartHarness(context),
  steer: (context, id, text) => steer(context, id, text),
  askQuestion: (context, step) => askQuestion(context, step),
  // `TurnParts` callers pass only the context and the step, so the two hooks `executeAction` also
  // takes are bound here.
  execute: (context, step) => executeAction(context, step, { captureInput: captureInputHook, runRecoveryStep }),
  failed: (context, step, error, outcome) => failedAction(context, step, error, outcome),
  independentReview: (context, step) => independentVisualReview(context, step),
};
