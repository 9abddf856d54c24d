/*
 * Shows an answered question in a native `details` element, closed at first: the summary states
 * that an answer was received, and opening it reveals the question above the answer. The browser
 * keeps the open state, not React.
 */
import { MessageCircleQuestionMark } from 'lucide-react';
import type { QuestionAnswer } from './records.js';
import './questions.css';

export interface AnsweredQuestionProps {
  value: QuestionAnswer;
}

export function AnsweredQuestion({ value }: AnsweredQuestionProps) {
  return (
    <details className="answered-question" aria-label="Answered question">
      <summary className="answered-question-summary">
        <MessageCircleQuestionMark size={14} aria-hidden="true" />
        Answer received
      </summary>
      <p className="answered-question-text">{value.question}</p>
      <p className="answered-question-text answered-question-answer">{value.answer}</p>
    </details>
  );
}
