// How one page event changes the workspace's state. Pure: the store adds the sound and the reloads.
import type { ActivityRow, ChatMessage, DesktopEvent, RunState, TaskCompletion } from '../../src/shell/page-api.js';
import { upsertById } from './id-index.js';
import type { WorkspaceState } from './workspace-api.js';

type ThreadEvent = Extract<DesktopEvent, { threadId: string }>;

/** The id of the chat an event is about, when it names one. */
export function eventThreadId(event: DesktopEvent): string | undefined {
  // The cast lets threadId be read from event types that lack it. The typeof check then decides at
  // run time, so a missing or non-string id answers undefined.
  const threadId = (event as Partial<ThreadEvent>).threadId;
  return typeof threadId === 'string' ? threadId : undefined;
}

/** The open chat's task ended: the workspace reloads its snapshot afterwards. */
export function endsOpenTurn(event: DesktopEvent, openChatId: string | undefined): boolean {
  return event.type === 'turn' && event.status !== 'running' && openChatId !== undefined && event.threadId === openChatId;
}

/**
 * The prefix keeps the message id apart from the bare completion id: completion c1 becomes message
 * task:c1. The text stays empty and the completion field carries the result.
 */
export function completionMessage(completion: TaskCompletion): ChatMessage {
  return { id: `task:${completion.id}`, role: 'assistant', text: '', completion };
}

/**
 * Checks a payload at run time, because lists are matched by id. applyEvent ignores a message,
 * activity, approval or question that fails it.
 */
function hasId(value: unknown): value is { id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

// Only the touched entry is new; every other one is shared with the previous state.
function upsert<T extends { id: string }>(list: readonly T[], item: T): T[] {
  return upsertById(list, item.id, () => item);
}

function failRunning(row: ActivityRow): ActivityRow {
  return row.status === 'running' ? { ...row, status: 'failed' } : row;
}

/**
 * Ties an activity to the message with the same id. An existing message keeps its text and other
 * fields; without one, an assistant message with empty text is made to hold the row.
 */
function withActivity(messages: readonly ChatMessage[], activity: ActivityRow): ChatMessage[] {
  return upsertById(messages, activity.id, (message) => (message ? { ...message, activity } : { id: activity.id, role: 'assistant', text: '', activity }));
}

function runsOf(event: { runs?: unknown }): RunState[] {
  return Array.isArray(event.runs) ? (event.runs as RunState[]) : [];
}

/**
 * Settles what was still open when the turn ended. Rows left running become failed, even after a
 * completed turn, and pending approvals and the question are dropped.
 */
function endTurn(state: WorkspaceState, event: Extract<DesktopEvent, { type: 'turn' }>): WorkspaceState {
  const activities = state.activities.map(failRunning);
  // Messages hold their own reference to an activity row, so they need the same change as the
  // activities list or the two would disagree.
  let messages = state.messages.map((message) =>
    message.activity?.status === 'running' ? { ...message, activity: failRunning(message.activity) } : message,
  );
  const completion = event.completion;
  // Compared by completion id rather than message id, so a completion already shown under another
  // message id is not added twice.
  if (completion && !messages.some((message) => message.completion?.id === completion.id)) {
    messages = [...messages, completionMessage(completion)];
  }
  return {
    ...state,
    running: false,
    errorText: event.status === 'completed' ? '' : state.errorText,
    approvals: [],
    question: null,
    activities,
    messages,
  };
}

/** Applies one event; answers the same state object when the event changes nothing. */
export function applyEvent(state: WorkspaceState, event: DesktopEvent, openChatId: string | undefined): WorkspaceState {
  switch (event.type) {
    case 'connection': {
      const connected = event.connected === true;
      const next = { ...state, connected, authenticated: event.authenticated === true };
      // Losing the connection clears running, Turbo and the pending requests, but keeps the chats,
      // messages and error text.
      return connected ? next : { ...next, running: false, turbo: false, approvals: [], question: null };
    }
    case 'sessions':
      return Array.isArray(event.sessions) ? { ...state, chats: event.sessions } : state;
    case 'runs': {
      const runs = runsOf(event);
      // When the list has no run for the open chat, running turns false and its approvals and
      // question are emptied.
      const open = openChatId === undefined ? undefined : runs.find((run) => run.threadId === openChatId);
      return {
        ...state,
        runs,
        running: open?.running === true,
        approvals: open?.approvals ?? [],
        question: open?.question ?? null,
      };
    }
    case 'error': {
      const threadId = eventThreadId(event);
      // An error that names no chat is shown wherever the user is; one that names another chat is
      // dropped.
      if (threadId !== undefined && threadId !== openChatId) return state;
      return { ...state, errorText: typeof event.message === 'string' ? event.message : '' };
    }
    default:
      break;
  }
  // The events below change what the open chat shows, so they are dropped when no chat is open or
  // they name another one.
  if (openChatId === undefined || eventThreadId(event) !== openChatId) return state;
  switch (event.type) {
    case 'message':
      if (!hasId(event.message)) return state;
      return { ...state, messages: upsert(state.messages, event.message) };
    case 'activity':
      if (!hasId(event.activity)) return state;
      return {
        ...state,
        activities: upsert(state.activities, event.activity),
        messages: withActivity(state.messages, event.activity),
      };
    case 'diff':
      return { ...state, diff: typeof event.text === 'string' ? event.text : '' };
    case 'approval':
      if (!hasId(event.approval)) return state;
      // A repeated id replaces the earlier approval and moves it to the end: a1, a2 followed by a
      // new a1 gives a2, a1.
      return { ...state, approvals: [...state.approvals.filter((entry) => entry.id !== event.approval.id), event.approval] };
    case 'question':
      if (!hasId(event.request)) return state;
      return { ...state, question: event.request };
    case 'turn':
      if (event.status === 'running') return { ...state, running: true, errorText: '' };
      return endTurn(state, event);
    default:
      return state;
  }
}
