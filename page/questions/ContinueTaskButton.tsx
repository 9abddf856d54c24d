import { Play } from 'lucide-react';
import type { TaskCompletion } from '../../src/shell/page-api.js';
import './questions.css';

export interface ContinueTaskButtonProps {
  completion?: TaskCompletion;
  /** The account's credit balance, when known. */
  credits?: number;
  disabled: boolean;
  onContinue: () => void;
}

export function ContinueTaskButton({ completion, credits, disabled, onContinue }: ContinueTaskButtonProps) {
  if (!completion || completion.status === 'completed') return null;
  const outOfCredits = credits !== undefined && credits <= 0;
  // Without a known balance the button waits; it cannot tell whether the task could run.
  const blocked = disabled || credits === undefined || outOfCredits;
  return (
    <button
      type="button"
      className="continue-task"
      disabled={blocked}
      title={outOfCredits ? 'Add credits to continue this task. Your changes are saved.' : 'Continue from the saved work. Your changes are saved.'}
      onClick={onContinue}
    >
      <Play size={14} aria-hidden="true" />
      Continue task
    </button>
  );
}
