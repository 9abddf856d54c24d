// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectRecord, SessionRecord } from '../../src/shell/page-api.js';
import { sortChats } from '../workspace/workspace-api.js';
import { buttonNamed, click, render, type Rendered } from './render-test-support.js';
import { Sidebar, type SidebarProps } from './Sidebar.js';

/**
 * Sidebar tells projects apart by path, so the two paths must differ. The position in the projects
 * array decides the group ids: alpha is #project-chats-0 and beta is #project-chats-1.
 */
const alpha: ProjectRecord = { path: '/p/alpha', name: 'Alpha', icon: 'folder', color: '#60a5fa' };
const beta: ProjectRecord = { path: '/p/beta', name: 'Beta', icon: 'star', color: '#f472b6' };

// Six chats per project; the oldest is pinned, so it must still come first.
function chatsOf(project: ProjectRecord, prefix: string): SessionRecord[] {
  // Six is one more than the limit of five, just enough to bring up the toggle. Times run from
  // 1000 to 1005, so pinned first and then newest first gives 0, 5, 4, 3, 2, 1.
  return Array.from({ length: 6 }, (_, index) => ({
    id: `${prefix}${index}`,
    title: `${project.name} chat ${index}`,
    updatedAt: 1000 + index,
    project,
    pinned: index === 0,
  }));
}

/**
 * Builds a complete set of props with new spies on each call. Overrides are spread last and win,
 * so a test passes in the spy it wants to check. A rerender through this helper starts from the
 * defaults again and must repeat every override it still needs.
 */
function props(overrides: Partial<SidebarProps>): SidebarProps {
  return {
    account: { displayName: 'Robin', creditsBalance: 3, avatarUrl: null, planLabel: null },
    busy: false,
    projects: [alpha, beta],
    currentProject: null,
    sortedChats: [],
    openChatId: undefined,
    runs: [],
    canCreateChat: true,
    collapsedProjects: new Set(),
    expandedProjects: new Set(),
    recentsExpanded: false,
    onNewChat: vi.fn(),
    onNewProject: vi.fn(),
    onToggleProjectCollapsed: vi.fn(),
    onToggleProjectExpanded: vi.fn(),
    onNewChatInProject: vi.fn(),
    onEditProject: vi.fn(),
    onToggleRecents: vi.fn(),
    onOpenChat: vi.fn(),
    onPinChat: vi.fn(),
    onDeleteChat: vi.fn(),
    accountActions: { onOpenPricing: vi.fn(), onProfile: vi.fn(), onSettings: vi.fn(), onHelp: vi.fn(), onSignOut: vi.fn() },
    ...overrides,
  };
}

/**
 * Titles in document order, which lets a test check sorting and count together. A null region
 * gives an empty array.
 */
function titles(region: Element | null): string[] {
  return [...(region?.querySelectorAll('.chat-row-title') ?? [])].map((title) => title.textContent ?? '');
}

/**
 * Undefined means that no toggle was found in the region.
 */
function toggleText(region: Element | null): string | undefined {
  return region?.querySelector('.show-more')?.textContent ?? undefined;
}

let view: Rendered | undefined;
// Unmounting also takes the container out of the document, so the next test starts with an empty
// body.
afterEach(() => view?.unmount());

describe('Sidebar recents', () => {
  const sorted = sortChats(chatsOf(alpha, 'a'));

  it('shows five chats, pinned first, then all six after "Show more"', () => {
    const onToggleRecents = vi.fn();
    view = render(<Sidebar {...props({ projects: [], sortedChats: sorted, onToggleRecents })} />);
    const recents = view.container.querySelector('#recent-chats');
    expect(recents?.getAttribute('aria-label')).toBe('Recent chats');
    expect(titles(recents)).toEqual(['Alpha chat 0', 'Alpha chat 5', 'Alpha chat 4', 'Alpha chat 3', 'Alpha chat 2']);
    expect(toggleText(recents)).toBe('Show more');
    // The click only reports to the callback. The list grows in the rerender below, where
    // recentsExpanded is passed as true.
    click(recents?.querySelector('.show-more'));
    expect(onToggleRecents).toHaveBeenCalledOnce();

    view.rerender(<Sidebar {...props({ projects: [], sortedChats: sorted, recentsExpanded: true })} />);
    // The element found before the rerender can be read again, since React updates the same div in
    // place.
    expect(titles(recents)).toHaveLength(6);
    expect(toggleText(recents)).toBe('Show less');
  });

  it('has no toggle with five chats and a notice with none', () => {
    // Exactly five chats is the edge of the limit: all of them are visible, so there is nothing
    // more to show.
    view = render(<Sidebar {...props({ projects: [], sortedChats: sorted.slice(0, 5) })} />);
    expect(toggleText(view.container.querySelector('#recent-chats'))).toBeUndefined();
    view.rerender(<Sidebar {...props({ projects: [], sortedChats: [] })} />);
    expect(view.container.querySelector('#recent-chats')?.textContent).toBe('Your recent chats will appear here.');
  });
});

describe('Sidebar project groups', () => {
  // Both projects share one sorted list, as in the app, so this also checks that each group picks
  // out only its own chats.
  const sorted = sortChats([...chatsOf(alpha, 'a'), ...chatsOf(beta, 'b')]);

  it('expands each project on its own, pinned chat first in each', () => {
    const onToggleProjectExpanded = vi.fn();
    // Only the path of beta is in the expanded set, so alpha must stay at five rows while beta
    // shows all six.
    view = render(<Sidebar {...props({ sortedChats: sorted, expandedProjects: new Set([beta.path]), onToggleProjectExpanded })} />);
    const alphaChats = view.container.querySelector('#project-chats-0');
    const betaChats = view.container.querySelector('#project-chats-1');
    expect(alphaChats?.getAttribute('aria-label')).toBe('Chats in Alpha');
    expect(titles(alphaChats)).toHaveLength(5);
    expect(titles(alphaChats)[0]).toBe('Alpha chat 0');
    expect(toggleText(alphaChats)).toBe('Show more');
    expect(titles(betaChats)).toHaveLength(6);
    expect(titles(betaChats)[0]).toBe('Beta chat 0');
    expect(toggleText(betaChats)).toBe('Show less');

    click(alphaChats?.querySelector('.show-more'));
    expect(onToggleProjectExpanded).toHaveBeenCalledWith(alpha.path);
  });

  it('hides a collapsed group and shows the empty text for a project without chats', () => {
    // One render covers both cases: alpha has chats but is collapsed, and beta is open but has
    // none in the list.
    view = render(<Sidebar {...props({ sortedChats: sortChats(chatsOf(alpha, 'a')), collapsedProjects: new Set([alpha.path]) })} />);
    // A collapsed group stays in the document and is hidden by its attribute, so the query still
    // finds it.
    expect((view.container.querySelector('#project-chats-0') as HTMLElement).hidden).toBe(true);
    expect(view.container.querySelector('#project-chats-1')?.textContent).toBe('No chats in this project yet.');
  });

  it('disables the new chat and new project buttons while busy', () => {
    view = render(<Sidebar {...props({ busy: true })} />);
    // This button holds just an icon, so it is found by its aria-label.
    expect(buttonNamed(view.container, 'New project')?.disabled).toBe(true);
    expect(view.container.querySelector<HTMLButtonElement>('.sidebar-new-chat')?.disabled).toBe(true);
  });
});
