/*
 * Shows the questions of a pending request, gathers one answer per question id in a single record,
 * and sends that record in one call. Typing and picking an option both pass through change, which
 * stores the text and clears the last error. The send button, Enter and a pick in a
 * single-question form lead on to submit, which checks the answers and then locks the form. A
 * failure unlocks it with the answers kept; after a success it stays locked until the owner takes
 * it away.
 */
import { CornerDownRight, MessageCircleQuestionMark, Send } from 'lucide-react';
import { useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { maxAnswerBytes, utf8ByteLength, validAnswer } from '../../src/common/page-rules.js';
import type { QuestionRequest } from '../../src/shell/page-api.js';
import { questionList, type Question } from './question-list.js';
import './questions.css';

/**
 * Keyed by question id. questionList drops repeated ids, so two fields never write to the same
 * key.
 */
export type QuestionAnswers = Record<string, string>;

export interface QuestionFormProps {
  request: QuestionRequest;
  /** Sends the answers; fails by throwing. */
  onAnswer: (requestId: string, answers: QuestionAnswers) => Promise<void>;
}

const sendFailed = 'Your answer could not be sent. Try again.';

// An Enter that belongs to an input method, or one held down, is not a submit.
function plainEnter(event: KeyboardEvent): boolean {
  // Some browsers already report isComposing as false on the Enter that ends a composition, so the
  // key code is checked as well. A held key is not tested here: the textarea handler does that
  // itself, after it has prevented the default.
  return event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

// The owner keys the form by the request id, so every new question starts empty.
export function QuestionForm({ request, onAnswer }: QuestionFormProps) {
  const questions = useMemo(() => questionList(request), [request]);
  const [answers, setAnswers] = useState<QuestionAnswers>({});
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Set before the call and cleared only on failure: a second press while one is on its way does nothing.
  const inFlight = useRef(false);
  // Prefix for the field and message ids, so that two forms on one page do not share a label
  // target.
  const baseId = useId();

  const single = questions.length === 1;
  // A question without an entry counts as an empty answer. The record is a parameter because
  // choose submits one that is not in the state yet.
  const complete = (given: QuestionAnswers) => questions.every((question) => validAnswer(given[question.id] ?? '', maxAnswerBytes));
  // Several questions always need the footer. A single one gets it once its text holds more than
  // white space, so a form that can be answered with one click starts without a send button.
  const showFooter = sending || questions.length > 1 || Object.values(answers).some((answer) => answer.trim() !== '');
  const canSend = !sending && complete(answers);

  const submit = async (given: QuestionAnswers = answers) => {
    // The ref is tested and not the sending state, because that state belongs to the render which
    // created this function. Two events before the next render would both still read false. The
    // answers are checked again here since Enter in a textarea does not look at canSend.
    if (inFlight.current || !complete(given)) return;
    inFlight.current = true;
    setSending(true);
    setError('');
    try {
      // On success the form stays as it is until the owner removes it.
      await onAnswer(request.id, given);
    } catch {
      // Reopens the form for another try. The answers are left alone, so the user's text is still
      // in the fields, and the caught error is replaced by a fixed sentence.
      inFlight.current = false;
      setSending(false);
      setError(sendFailed);
    }
  };

  const change = (question: Question, text: string) => {
    // Builds on the latest record and not on the one from this render, so quick changes to two
    // questions do not overwrite each other.
    setAnswers((current) => ({ ...current, [question.id]: text }));
    setError('');
  };

  const choose = (question: Question, option: string) => {
    change(question, option);
    // change has only queued the new state, so submit without an argument would read the old
    // answers; the option is passed on directly. With more than one question a click just selects.
    if (single) void submit({ [question.id]: option });
  };

  return (
    <section className="question-form" role="form" aria-label="Generation question" aria-busy={sending}>
      <h3 className="question-heading">
        <MessageCircleQuestionMark size={16} aria-hidden="true" />A question before I continue
      </h3>
      {questions.map((question, index) => {
        const fieldId = `${baseId}-${index}`;
        const messageId = `${fieldId}-message`;
        // The empty string keeps the field controlled from the first render, before the question
        // has an entry.
        const answer = answers[question.id] ?? '';
        // A secret question loses its options, because a pressed choice would show the answer in
        // plain text beside the password field.
        const choices = question.options.length > 0 && !question.secret;
        // maxLength limits characters while this limit counts bytes, so text that the field
        // accepts can still be too long: with a limit of 2000, 1001 é characters come to 2002
        // bytes.
        const tooLong = !question.secret && utf8ByteLength(answer) > maxAnswerBytes;
        return (
          <fieldset key={question.id} className="question-group" disabled={sending}>
            <legend className="question-text">{question.question}</legend>
            {choices && (
              <div className="question-choices">
                {question.options.map((option) => (
                  <button
                    key={option}
                    type="button"
                    className="question-choice"
                    aria-pressed={answer === option}
                    onClick={() => choose(question, option)}
                  >
                    <CornerDownRight size={14} aria-hidden="true" />
                    {option}
                  </button>
                ))}
              </div>
            )}
            <label className="question-label" htmlFor={fieldId}>
              {choices ? 'Or write your own answer' : 'Your answer'}
            </label>
            {question.secret ? (
              <input
                id={fieldId}
                className="question-input"
                type="password"
                autoComplete="off"
                maxLength={maxAnswerBytes}
                value={answer}
                onChange={(event) => change(question, event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== 'Enter') return;
                  event.preventDefault();
                  // Enter works here exactly when the send button is visible and enabled.
                  if (showFooter && canSend) void submit();
                }}
              />
            ) : (
              <>
                <textarea
                  id={fieldId}
                  className="question-input"
                  rows={1}
                  placeholder="Type your answer..."
                  maxLength={maxAnswerBytes}
                  value={answer}
                  aria-invalid={tooLong || undefined}
                  aria-describedby={tooLong ? messageId : undefined}
                  onChange={(event) => change(question, event.target.value)}
                  onKeyDown={(event) => {
                    if (!plainEnter(event)) return;
                    event.preventDefault();
                    // The default is prevented before this check, so holding Enter neither submits
                    // nor fills the field with line breaks.
                    if (!event.repeat) void submit();
                  }}
                />
                {tooLong && (
                  <p id={messageId} className="question-too-long">
                    Your answer is too long. Shorten it.
                  </p>
                )}
              </>
            )}
          </fieldset>
        );
      })}
      {showFooter && (
        <footer className="question-footer">
          {sending && (
            <span className="question-sending" role="status">
              <span className="question-spinner" aria-hidden="true" />
              Sending answer...
            </span>
          )}
          <button type="button" className="question-send" disabled={!canSend} onClick={() => void submit()}>
            <Send size={14} aria-hidden="true" />
            Send answer
          </button>
        </footer>
      )}
      {error !== '' && (
        <p className="question-error" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
