// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../src/shell/page-api.js';
import { Avatar } from './Avatar.js';
import { ConversationArea, type ConversationAreaProps } from './ConversationArea.js';
import { render, type Rendered } from './render-test-support.js';

let view: Rendered | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

const messages: ChatMessage[] = [
  { id: 'u1', role: 'user', text: 'Make the door open' },
  { id: 'x1', role: 'assistant', text: 'Done.' },
];

function props(overrides: Partial<ConversationAreaProps>): ConversationAreaProps {
  return {
    connected: true,
    loading: false,
    project: null,
    chatId: 'c1',
    messages,
    running: false,
    approvals: [],
    question: null,
    account: null,
    focusedApprovalId: undefined,
    reduceMotion: false,
    dialogOpen: () => false,
    stickToBottom: () => true,
    setStickToBottom: vi.fn(),
    onReconnect: vi.fn(),
    onResolveApproval: vi.fn(),
    composer: null,
    ...overrides,
  };
}

describe('ConversationArea scrolling', () => {
  it.each([
    { name: 'smoothly', reduceMotion: false, stick: true, behavior: 'smooth' },
    { name: 'at once with reduced motion', reduceMotion: true, stick: true, behavior: 'auto' },
    { name: 'not at all when the user scrolled away', reduceMotion: false, stick: false, behavior: undefined },
  ])('follows new messages $name', ({ reduceMotion, stick, behavior }) => {
    const scrollTo = vi.spyOn(HTMLElement.prototype, 'scrollTo').mockImplementation(() => undefined);
    view = render(<ConversationArea {...props({ reduceMotion, stickToBottom: () => stick, messages: messages.slice(0, 1) })} />);
    scrollTo.mockClear();
    view.rerender(<ConversationArea {...props({ reduceMotion, stickToBottom: () => stick })} />);
    if (behavior === undefined) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ behavior }));
  });

  it.each([
    { remaining: 79, stick: true },
    { remaining: 80, stick: false },
  ])('a scroll leaving $remaining px below sets stickToBottom $stick', ({ remaining, stick }) => {
    const setStickToBottom = vi.fn();
    view = render(<ConversationArea {...props({ setStickToBottom })} />);
    const scroller = view.container.querySelector<HTMLElement>('.conversation-scroll')!;
    Object.defineProperty(scroller, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(scroller, 'clientHeight', { value: 400, configurable: true });
    scroller.scrollTop = 600 - remaining;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(setStickToBottom).toHaveBeenLastCalledWith(stick);
  });
});

describe('ConversationArea pages', () => {
  it('shows the home page with the account, or the transcript with roles', () => {
    view = render(
      <ConversationArea {...props({ messages: [], account: { displayName: 'robin', creditsBalance: 1, avatarUrl: null, planLabel: null } })} />,
    );
    expect(view.container.querySelector('.current-account')?.textContent).toBe('Current accountRrobin');
    view.rerender(<ConversationArea {...props({})} />);
    expect([...view.container.querySelectorAll('.message')].map((message) => message.textContent)).toEqual([
      'YouMake the door open',
      'TallowenDone.',
    ]);
  });

  it('reconnects from the unavailable notice, hidden while loading', () => {
    const onReconnect = vi.fn();
    view = render(<ConversationArea {...props({ connected: false, loading: true, onReconnect })} />);
    expect(view.container.querySelector('.unavailable-notice')).toBeNull();
    view.rerender(<ConversationArea {...props({ connected: false, onReconnect })} />);
    act(() => view!.container.querySelector<HTMLButtonElement>('.unavailable-notice button')!.click());
    expect(onReconnect).toHaveBeenCalledOnce();
  });
});

describe('Avatar', () => {
  it('falls back after a failed image and tries a new url afresh', () => {
    view = render(<Avatar url="https://tr.rbxcdn.com/a.png" name="robin" />);
    const image = view.container.querySelector('img')!;
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
    act(() => {
      image.dispatchEvent(new Event('error'));
    });
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.textContent).toBe('R');
    view.rerender(<Avatar url="https://tr.rbxcdn.com/a.png" name="robin" />);
    expect(view.container.querySelector('img')).toBeNull();
    view.rerender(<Avatar url="https://tr.rbxcdn.com/b.png" name="robin" />);
    expect(view.container.querySelector('img')?.getAttribute('src')).toBe('https://tr.rbxcdn.com/b.png');
    view.rerender(<Avatar url={null} name="" />);
    expect(view.container.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
  });
});
