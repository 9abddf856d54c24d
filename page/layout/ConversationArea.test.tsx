// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, QuestionRequest, RunState, TaskCompletion } from '../../src/shell/page-api.js';
import { Avatar } from './Avatar.js';
import { ConversationArea, type ConversationAreaProps } from './ConversationArea.js';
import { render, type Rendered } from './render-test-support.js';

let view: Rendered | undefined;
// Unmounting comes before the mocks are restored, so effect cleanups still run against the mocked
// DOM. Clearing the variable keeps a test that renders nothing from unmounting an old view.
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * One request and its reply, which together make one settled task. Tests that need the task still
 * open take only the first message.
 */
const messages: ChatMessage[] = [
  { id: 'u1', role: 'user', text: 'Make the door open' },
  { id: 'x1', role: 'assistant', text: 'Done.' },
];

/**
 * Builds an idle, connected chat without a project. Overrides are spread last, so a test names
 * just the props it is about, and the mocks are new on every call.
 */
function props(overrides: Partial<ConversationAreaProps>): ConversationAreaProps {
  return {
    connected: true,
    loading: false,
    project: null,
    chatId: 'c1',
    messages,
    running: false,
    sending: false,
    openRun: undefined,
    errorText: '',
    approvals: [],
    question: null,
    account: null,
    isAdmin: false,
    continuation: undefined,
    focusedApprovalId: undefined,
    reduceMotion: false,
    dialogOpen: () => false,
    stickToBottom: () => true,
    setStickToBottom: vi.fn(),
    onReconnect: vi.fn(),
    onResolveApproval: vi.fn(),
    onAnswerQuestion: vi.fn(() => Promise.resolve()),
    composer: null,
    ...overrides,
  };
}

describe('ConversationArea scrolling', () => {
  let frames: FrameRequestCallback[] = [];
  // Runs the queued frames by hand, so a test can look at the state before and after a frame. act
  // lets React apply the state updates that the callbacks cause.
  const flush = () =>
    act(() => {
      // splice empties the queue before the loop starts, so a frame requested by a running
      // callback waits for the next flush.
      for (const frame of frames.splice(0)) frame(0);
    });
  beforeEach(() => {
    frames = [];
    // push returns the new length, which serves as a non-zero frame handle. Cancelling does
    // nothing here, so a cancelled callback stays in the queue and a flush still runs it.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    // happy-dom does no layout, so the sizes are supplied here. With 1000 px of content in a 400
    // px viewport, the end lies at scrollTop 600.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(1000);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { name: 'smoothly', reduceMotion: false, stick: true, behavior: 'smooth' },
    { name: 'at once with reduced motion', reduceMotion: true, stick: true, behavior: 'jump' },
    { name: 'not at all when the user scrolled away', reduceMotion: false, stick: false, behavior: undefined },
  ])('follows new messages $name, in the next frame', ({ reduceMotion, stick, behavior }) => {
    // The replaced scrollTo moves nothing, so a smooth scroll shows up as a call, while a jump
    // shows up in scrollTop.
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    view = render(<ConversationArea {...props({ reduceMotion, stickToBottom: () => stick, messages: messages.slice(0, 1) })} />);
    const scroller = view.container.querySelector<HTMLElement>('.conversation-scroll')!;
    // The list grows from one message to two, and the new array makes the area's effect ask the
    // follower to follow again.
    view.rerender(<ConversationArea {...props({ reduceMotion, stickToBottom: () => stick })} />);
    // Nothing may scroll during the render itself; the move belongs to the frame.
    expect(scrollTo).not.toHaveBeenCalled();
    flush();
    if (behavior === 'smooth') expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ top: 600, behavior });
    else expect(scrollTo).not.toHaveBeenCalled();
    // The jump sets scrollTop to 600 without calling scrollTo. In the smooth case it stays 0
    // because of the mock, and in the last case because nothing scrolled.
    expect(scroller.scrollTop).toBe(behavior === 'jump' ? 600 : 0);
  });

  // The two rows sit on either side of the limit: less than 80 px from the end counts as being at
  // the bottom, and 80 px no longer does.
  it.each([
    { remaining: 79, stick: true },
    { remaining: 80, stick: false },
  ])('a scroll leaving $remaining px below sets stickToBottom $stick', ({ remaining, stick }) => {
    const setStickToBottom = vi.fn();
    // With stickToBottom false the follower leaves the scroller alone, so the position set below
    // is the one measured.
    view = render(<ConversationArea {...props({ setStickToBottom, stickToBottom: () => false })} />);
    flush();
    const scroller = view.container.querySelector<HTMLElement>('.conversation-scroll')!;
    // For 79 remaining this gives scrollTop 521, and 1000 - 521 - 400 = 79.
    scroller.scrollTop = 600 - remaining;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // Runs any frame the scroll handler asked for before the last reported flag is read.
    flush();
    expect(setStickToBottom).toHaveBeenLastCalledWith(stick);
  });
});

describe('ConversationArea pages', () => {
  it('shows the home page with the account, or the open chat as its task column', () => {
    view = render(
      <ConversationArea {...props({ messages: [], account: { displayName: 'robin', creditsBalance: 1, avatarUrl: null, planLabel: null } })} />,
    );
    // textContent joins the parts without spaces: the heading, the fallback initial R, since the
    // account has no picture, and the name.
    expect(view.container.querySelector('.current-account')?.textContent).toBe('Current accountRrobin');
    expect(view.container.querySelector('[data-chat-turn]')).toBeNull();
    // The default messages are back, and a list with messages in it selects the conversation page.
    view.rerender(<ConversationArea {...props({})} />);
    expect(view.container.querySelector('.current-account')).toBeNull();
    const turns = [...view.container.querySelectorAll('[data-chat-turn]')];
    // Two messages make a single turn, named after the user message that opened it; the reply is
    // drawn inside that turn.
    expect(turns.map((turn) => [turn.id, turn.getAttribute('data-chat-turn')])).toEqual([['chat-turn-0', 'u1']]);
    expect(turns[0]!.textContent).toContain('Make the door open');
    // The agent's last message is the settled task's summary.
    expect(turns[0]!.querySelector('.conv-task-summary')?.textContent).toContain('Done.');
  });

  it('reconnects from the unavailable notice, hidden while loading', () => {
    const onReconnect = vi.fn();
    // Disconnected but still loading: the notice waits, since the connection may not be settled
    // yet.
    view = render(<ConversationArea {...props({ connected: false, loading: true, onReconnect })} />);
    expect(view.container.querySelector('.unavailable-notice')).toBeNull();
    view.rerender(<ConversationArea {...props({ connected: false, onReconnect })} />);
    act(() => view!.container.querySelector<HTMLButtonElement>('.unavailable-notice button')!.click());
    expect(onReconnect).toHaveBeenCalledOnce();
  });
});

describe('ConversationArea task view', () => {
  const stopped: TaskCompletion = { id: 't1', status: 'interrupted', stopReason: 'user', durationMs: 61_000, finalMessageId: null };
  // The stopped task ends in a message with no text of its own; its completion record is what the
  // view has to draw.
  const stoppedChat: ChatMessage[] = [messages[0]!, { id: 'task:t1', role: 'assistant', text: '', completion: stopped }];
  const run = (patch: Partial<RunState>): RunState => ({ threadId: 'c1', running: true, queued: [], approvals: [], ...patch });

  it('hands the run to the task view: a send in flight counts as running, and the working line tells the progress', () => {
    // Both running flags are false, so the working line can come only from sending. Its text comes
    // from the run's progressStatus.
    view = render(<ConversationArea {...props({ messages: messages.slice(0, 1), sending: true, openRun: run({ running: false, progressStatus: 'building-model' }) })} />);
    expect(view.container.querySelector('.conv-working-line')?.textContent).toBe('Building the model in Blender');
    // The pending question makes the area pass waitingForResponse, even though the request holds
    // no questions and no run state is given.
    view.rerender(<ConversationArea {...props({ messages: messages.slice(0, 1), running: true, question: { id: 'q1', questions: [] } })} />);
    expect(view.container.querySelector('.conv-working-line')?.textContent).toBe('Waiting for your response');
  });

  it('offers Continue task under a stopped task only with a continuation, and continues through it', () => {
    // Without a continuation the task still says that it stopped, but offers no button.
    view = render(<ConversationArea {...props({ messages: stoppedChat })} />);
    expect(view.container.textContent).toContain('The task stopped before it finished.');
    expect(view.container.querySelector('.continue-task')).toBeNull();
    const onContinue = vi.fn();
    view.rerender(<ConversationArea {...props({ messages: stoppedChat, continuation: { credits: 3, disabled: false, onContinue } })} />);
    act(() => view!.container.querySelector<HTMLButtonElement>('.continue-task')!.click());
    expect(onContinue).toHaveBeenCalledOnce();
  });

  it('keeps the failure in the banner alone for the last task', () => {
    // Reuses the stopped completion with another id and a failed status, so the outcome is what
    // differs.
    const failed: ChatMessage[] = [messages[0]!, { id: 'task:t2', role: 'assistant', text: '', completion: { ...stopped, id: 't2', status: 'failed' } }];
    // While errorText is set, the conversation leaves the failure out, as it would otherwise be
    // told twice. Once the text is gone, the task has to tell it itself.
    view = render(<ConversationArea {...props({ messages: failed, errorText: 'The task could not finish. Please try again.' })} />);
    expect(view.container.textContent).not.toContain('The task could not finish.');
    view.rerender(<ConversationArea {...props({ messages: failed })} />);
    expect(view.container.textContent).toContain('The task could not finish.');
  });
});

describe('ConversationArea question form', () => {
  const request = (id: string, text: string): QuestionRequest => ({
    id,
    questions: [{ id: 'colour', header: 'Colour', question: text, options: ['Red', 'Blue'], secret: false }],
  });

  it('answers the pending question through the workspace, with a fresh form for each request', async () => {
    // The rejection stands for an answer that could not be delivered. The form is expected to show
    // its own wording for it.
    const onAnswerQuestion = vi.fn(() => Promise.reject(new Error('Question expired.')));
    view = render(<ConversationArea {...props({ question: request('q1', 'Which colour?'), onAnswerQuestion })} />);
    const form = () => view!.container.querySelector('[aria-label="Generation question"]');
    expect(form()?.textContent).toContain('Which colour?');
    // The async act and the extra await let the rejected promise reach the form's handler before
    // the text is checked.
    await act(async () => {
      // Choosing an option is enough to send the answer; this single question needs no separate
      // submit.
      [...form()!.querySelectorAll('button')].find((button) => button.textContent === 'Red')!.click();
      await Promise.resolve();
    });
    expect(onAnswerQuestion).toHaveBeenCalledWith('q1', { colour: 'Red' });
    expect(form()?.textContent).toContain('Your answer could not be sent. Try again.');
    // The new request id changes the form's key, so React mounts a new form and the old error goes
    // with the old one.
    view.rerender(<ConversationArea {...props({ question: request('q2', 'Which size?'), onAnswerQuestion })} />);
    expect(form()?.textContent).toContain('Which size?');
    expect(form()?.textContent).not.toContain('could not be sent');
    view.rerender(<ConversationArea {...props({ question: null, onAnswerQuestion })} />);
    expect(form()).toBeNull();
  });
});

describe('ConversationArea chat navigation', () => {
  it('follows the scroll element once it exists, and a jump stops following the end', () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(2000);
    vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    const setStickToBottom = vi.fn();
    const twoTasks: ChatMessage[] = [...messages, { id: 'u2', role: 'user', text: 'Now the window' }];
    // The shared afterEach restores spies but not stubbed globals, so they are put back here even
    // if an assertion fails.
    try {
      view = render(<ConversationArea {...props({ messages: twoTasks, setStickToBottom })} />);
      // The navigation gets its container in a second render, after the ref has stored the scroll
      // element. Running the frames then lets it settle before the markers are read.
      act(() => {
        for (const frame of frames.splice(0)) frame(0);
      });
      const markers = [...view.container.querySelectorAll<HTMLButtonElement>('[aria-label="Chat navigation"] button')];
      // Each user message gets one marker, numbered from 1; the assistant's reply gets none.
      expect(markers.map((marker) => marker.getAttribute('aria-label'))).toEqual(['Request 1: Make the door open', 'Request 2: Now the window']);
      act(() => markers[1]!.click());
      // A jump away from the end has to clear the flag, or the next message would pull the view
      // back down.
      expect(setStickToBottom).toHaveBeenLastCalledWith(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('Avatar', () => {
  it('falls back after a failed image and tries a new url afresh', () => {
    view = render(<Avatar url="https://tr.rbxcdn.com/a.png" name="robin" />);
    const image = view.container.querySelector('img')!;
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    // An error event does not bubble, so it has to be dispatched on the image itself.
    act(() => {
      image.dispatchEvent(new Event('error'));
    });
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toBe('R');
    // The same url stays marked as failed, so a plain rerender does not load it again.
    view.rerender(<Avatar url="https://tr.rbxcdn.com/a.png" name="robin" />);
    expect(view.container.querySelector('img')).toBeNull();
    view.rerender(<Avatar url="https://tr.rbxcdn.com/b.png" name="robin" />);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://tr.rbxcdn.com/b.png');
    // With neither a url nor a letter to show, the generic user icon is drawn.
    view.rerender(<Avatar url={null} name="" />);
    expect(view.container.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });
});
