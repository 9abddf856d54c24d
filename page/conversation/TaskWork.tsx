import { useState, type MouseEvent, type SyntheticEvent } from 'react';
import { masks } from './conversation-icons.js';
import { MessageList } from './MessageList.js';
import type { ChatMessage } from './records.js';
import { RunningTimer } from './RunningTimer.js';

export interface TaskWorkProps {
  messages: readonly ChatMessage[];
  threadId: string;
  settled: boolean;
  first: boolean;
  label: string;
  usageText: string;
  startedAt?: number;
}

const disclosureArrow = <span className={`${masks.arrow} conv-disclosure-arrow`} aria-hidden="true" />;

function CollapsibleWork({ messages, threadId, settled, label, usageText, startedAt }: TaskWorkProps) {
  // A running block starts open; once settled it is created anew, closed.
  const [open, setOpen] = useState(!settled);
  // A closed block's list is built when it is first opened: a long chat is mostly closed
  // blocks, and building them all would make its opening wait for work nobody sees.
  const [built, setBuilt] = useState(open);
  const show = (next: boolean): void => {
    setOpen(next);
    if (next) setBuilt(true);
  };
  const toggle = (event: MouseEvent): void => {
    event.preventDefault();
    show(!open);
  };
  // The browser may open or close the block itself, as a search in the page does to show a match.
  const toggled = (event: SyntheticEvent<HTMLDetailsElement>): void => {
    if (event.currentTarget.open !== open) show(event.currentTarget.open);
  };
  return (
    <details className={`conv-task-work${settled ? '' : ' conv-task-work-running'}`} open={open} onToggle={toggled}>
      <summary className="conv-task-work-header" onClick={toggle} title={settled ? undefined : 'Show or hide progress'}>
        {disclosureArrow}
        {settled ? <span className="conv-task-work-label">{label}</span> : <RunningTimer startedAt={startedAt} />}
        {usageText !== '' && <span className="conv-task-work-usage">{usageText}</span>}
      </summary>
      {built && <MessageList messages={messages} threadId={threadId} />}
    </details>
  );
}

/** One block of a task's work: the main, collapsible block or a later plain list. */
export function TaskWork(props: TaskWorkProps) {
  const { messages, threadId, settled, first, label, usageText } = props;
  if (!first) return <MessageList messages={messages} threadId={threadId} />;
  if (settled && messages.length === 0) {
    return (
      <div className="conv-task-work-line">
        <span className="conv-task-work-label">{label}</span>
        {usageText !== '' && <span className="conv-task-work-usage">{usageText}</span>}
      </div>
    );
  }
  return <CollapsibleWork key={settled ? 'settled' : 'running'} {...props} />;
}
