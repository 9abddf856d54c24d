// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActivityRail, type ActivityRailProps } from './ActivityRail.js';
import { buttonNamed, render, type Rendered } from './render-test-support.js';

/**
 * Describes an idle rail on the home page, with new mocks on each call. The overrides are spread
 * last so that they win over these defaults.
 */
function props(overrides: Partial<ActivityRailProps>): ActivityRailProps {
  return {
    homeActive: true,
    busy: false,
    loading: false,
    sidebarShown: true,
    avatarUrl: null,
    displayName: 'Robin',
    onHome: vi.fn(),
    onAddProject: vi.fn(),
    onShowRecents: vi.fn(),
    onDiscord: vi.fn(),
    onSettings: vi.fn(),
    onShowProfile: vi.fn(),
    ...overrides,
  };
}

let view: Rendered | undefined;
// Unmounts after each test so that no rail stays mounted for the next; the optional call covers a
// test that fails before rendering.
afterEach(() => view?.unmount());

describe('ActivityRail', () => {
  it('shows the avatar button only while the sidebar is hidden', () => {
    view = render(<ActivityRail {...props({ sidebarShown: true })} />);
    expect(buttonNamed(view.container, 'Show profile')).toBeUndefined();
    // Rerenders the same mounted rail, so this also covers the button appearing when the sidebar
    // is hidden.
    view.rerender(<ActivityRail {...props({ sidebarShown: false })} />);
    expect(buttonNamed(view.container, 'Show profile')?.title).toBe('Robin');
    view.rerender(<ActivityRail {...props({ sidebarShown: false, displayName: null })} />);
    // Without a display name the tooltip falls back to "Profile", while the button is still found
    // by its fixed name.
    expect(buttonNamed(view.container, 'Show profile')?.title).toBe('Profile');
  });

  // The two flags act on different buttons: busy disables Home and Add project, loading alone
  // disables Settings, and Show recent chats stays enabled in all three states.
  it.each([
    { name: 'sending (busy, not loading)', busy: true, loading: false, settings: false, home: true, recents: false },
    { name: 'loading', busy: true, loading: true, settings: true, home: true, recents: false },
    { name: 'idle', busy: false, loading: false, settings: false, home: false, recents: false },
  ])('while $name', ({ busy, loading, settings, home, recents }) => {
    view = render(<ActivityRail {...props({ busy, loading })} />);
    expect(buttonNamed(view.container, 'Settings')?.disabled).toBe(settings);
    expect(buttonNamed(view.container, 'Settings')?.title).toBe('Settings (Ctrl+,)');
    expect(buttonNamed(view.container, 'Home')?.disabled).toBe(home);
    expect(buttonNamed(view.container, 'Add project')?.disabled).toBe(home);
    expect(buttonNamed(view.container, 'Show recent chats')?.disabled).toBe(recents);
  });
});
