// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from './Conversation.js';
import type * as TaskWorkModule from './TaskWork.js';
import type { ChatMessage } from './records.js';

// Every draw of a message's text is counted, so a test sees which messages an update drew again.
const drawn = new Map<string, number>();
vi.mock('./MessageMarkdown.js', () => ({
  MessageMarkdown: ({ text }: { text: string }) => {
    drawn.set(text, (drawn.get(text) ?? 0) + 1);
    return <div className="conv-markdown">{text}</div>;
  },
}));
// And every draw of a work block, by its first message: a task that an update leaves alone is not drawn again.
const blocks = new Map<string, number>();
vi.mock('./TaskWork.js', async (original) => {
  const { TaskWork } = await original<typeof TaskWorkModule>();
  return {
    TaskWork: (props: Parameters<typeof TaskWork>[0]) => {
      const key = props.messages[0]?.id ?? '';
      blocks.set(key, (blocks.get(key) ?? 0) + 1);
      return TaskWork(props);
    },
  };
});
vi.mock('../task/TaskChanges.js', () => ({ TaskChanges: () => null }));

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const tasks = 334;
const now = 1_700_000_000_000;

/** Six messages a task, as a finished demo task shows: 2,004 messages, the last task still running. */
function longChat(): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (let task = 0; task < tasks; task += 1) {
    const at = now - (tasks - task) * 60_000;
    messages.push(
      { id: `r${task}`, role: 'user', text: `Request ${task}`, createdAt: at },
      { id: `p${task}`, role: 'assistant', text: `Reading ${task}`, phase: 'progress', createdAt: at + 1 },
      { id: `a${task}`, role: 'assistant', text: '', activity: { id: `a${task}`, label: `Read script ${task}`, group: 'investigation', status: 'completed' } },
      { id: `b${task}`, role: 'assistant', text: '', activity: { id: `b${task}`, label: `Ran code ${task}`, group: 'studio', status: 'completed' } },
    );
    if (task === tasks - 1) continue;
    messages.push(
      { id: `f${task}`, role: 'assistant', text: `Done ${task}`, phase: 'final', createdAt: at + 2 },
      { id: `task:t${task}`, role: 'assistant', text: '', completion: { id: `t${task}`, status: 'completed', durationMs: 1000, finalMessageId: `f${task}` } },
    );
  }
  return messages;
}

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  vi.useFakeTimers({ now, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  drawn.clear();
  blocks.clear();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

function render(messages: readonly ChatMessage[]): void {
  act(() => root.render(<Conversation messages={messages} running activeTurnId={`t${tasks - 1}`} startedAt={now - 1000} threadId="chat-1" />));
}

const sections = () => [...host.querySelectorAll<HTMLElement>('[data-chat-turn]')];

/** Lets the chat draw its earlier tasks, step by step, until its first task is there. */
function drawWhole(): void {
  for (let step = 0; step < 100 && !host.querySelector('#chat-turn-0'); step += 1) {
    act(() => {
      vi.advanceTimersByTime(10);
    });
  }
}

describe('a long chat', () => {
  it('opens at its newest tasks and then draws every task, in order, each reachable', () => {
    const messages = longChat();
    render(messages);
    const first = sections();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(tasks);
    expect(first.at(-1)?.id).toBe(`chat-turn-${tasks - 1}`);
    expect(first.at(-1)?.textContent).toContain(`Request ${tasks - 1}`);

    drawWhole();
    const all = sections();
    expect(all.map((section) => section.id)).toEqual(Array.from({ length: tasks }, (_, index) => `chat-turn-${index}`));
    expect(all.map((section) => section.dataset.chatTurn)).toEqual(Array.from({ length: tasks }, (_, index) => `r${index}`));
    // Requests and summaries stand in the column; a settled task's work shows once its block is opened.
    for (let task = 0; task < tasks - 1; task += 1) {
      expect(drawn.get(`Request ${task}`)).toBe(1);
      expect(drawn.get(`Done ${task}`)).toBe(1);
    }
    const header = all[0]!.querySelector<HTMLElement>('.conv-task-work-header')!;
    act(() => header.click());
    expect(all[0]!.querySelector('details.conv-task-work')?.hasAttribute('open')).toBe(true);
    expect(all[0]!.textContent).toContain('Reading 0');
    expect(all[0]!.querySelector('.conv-activity-group')).not.toBeNull();
    // The running task's work is open and drawn from the start.
    expect(all.at(-1)!.textContent).toContain(`Reading ${tasks - 1}`);
  });

  it('draws again only the message that an event changed', () => {
    let messages = longChat();
    render(messages);
    drawWhole();
    const before = new Map(drawn);
    const changedBlocks = (): string[] => [...blocks].filter(([key, count]) => count !== blocksBefore.get(key)).map(([key]) => key);
    let blocksBefore = new Map(blocks);
    const replaced = (id: string, change: (message: ChatMessage) => ChatMessage) => messages.map((message) => (message.id === id ? change(message) : message));

    // A tool row of the running task ends, and a new one starts.
    const last = tasks - 1;
    messages = replaced(`b${last}`, (message) => ({ ...message, activity: { ...message.activity!, status: 'failed' } }));
    render(messages);
    messages = [...messages, { id: 'c-new', role: 'assistant', text: '', activity: { id: 'c-new', label: 'Write note', group: 'changes', status: 'running' } }];
    render(messages);
    expect(drawn).toEqual(before);
    expect(changedBlocks()).toEqual([`p${last}`]);
    expect(host.querySelector(`#chat-turn-${last}`)?.textContent).toContain('Some actions could not finish');
    expect(host.querySelector(`#chat-turn-${last}`)?.textContent).toContain('3 actions');

    // An earlier task's summary is sent again with a new text.
    blocksBefore = new Map(blocks);
    messages = replaced('f100', (message) => ({ ...message, text: 'Done 100, again' }));
    render(messages);
    expect(drawn.get('Done 100, again')).toBe(1);
    expect([...drawn].filter(([text, count]) => text !== 'Done 100, again' && count !== before.get(text))).toEqual([]);
    // The running task reads the run at each draw; no other task is drawn again.
    expect(changedBlocks().filter((key) => key !== `p${last}`)).toEqual(['p100']);
  });
});
