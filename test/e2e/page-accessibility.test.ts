// The page as axe-core and a keyboard user find it, in the real window: no axe violation on
// the agreement, the sign-in, the workspace, a finished chat, a long chat of several tasks, an
// approval, the menus, every settings section and the other dialogs; and the focus lands
// somewhere sensible after each action that removes or replaces what held it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';
import { axeViolations } from './support/axe.js';
import { launchApp, taskBound, until, type TestApp } from './support/app.js';
import { pageChat, sendInput, type ProjectView } from './support/chat.js';
import { PageDriver } from './support/page-driver.js';
import { chatIdle, composer, launchWorkspace, projectWithChats, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

/** The focused element, as a short description; "body" when the focus is nowhere. */
const focused = (page: PageDriver) =>
  page.evaluate<string>(`(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 60) ?? active.tagName;
  })()`);

/**
 * Waits for the focus to leave the body, since it may be moved a moment after the control that
 * held it is gone, then reads it afresh. The answer is the label or the text of whatever holds it,
 * for the caller to compare.
 */
const notOnBody = (page: PageDriver) => until(async () => (await focused(page)) !== 'body', 5_000).then(() => focused(page));

// One app serves these tests in order: the first accepts the agreement and leaves the sign-in on
// show, the second starts from its button, and the third draws its probe on the page that remains.
describe('the agreement and the sign-in', () => {
  let app: TestApp;
  let page: PageDriver;

  beforeAll(async () => {
    app = await launchApp();
    page = new PageDriver(app.window);
    await page.start();
    await page.waitFor({ text: 'Agree and continue', within: 'button' }, 20_000);
  }, 30_000);

  afterAll(() => app?.close());

  it('has no axe violation on the agreement, and "Agree and continue" leaves the focus on the next step', async () => {
    expect(await axeViolations(page)).toEqual([]);
    await page.clickText('I agree to the Terms of Service.');
    await page.clickText('Agree and continue');
    await page.waitFor({ text: 'Continue in browser', within: 'button' });
    expect(await notOnBody(page)).toBe('Continue in browser');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('keeps the focus on the sign-in button once "Continue in browser" opened the browser', async () => {
    await page.clickText('Continue in browser');
    await page.waitFor({ text: 'Open browser again', within: 'button' });
    expect(await notOnBody(page)).toBe('Open browser again');
    expect(await axeViolations(page)).toEqual([]);
    await page.screenshot('a11y-01-sign-in-pending');
  });

  it('measures a fading text once it has faded in, and still finds a text that is dim from the start', async () => {
    // Against the #242424 background, #e2e2e2 has a contrast of about 12 to 1 and #5a5a5a a little
    // over 2 to 1, where normal text needs 4.5. The first text is low in contrast only while its
    // opacity rises; the second stays so.
    for (const { text, color, fade, expected } of [
      { text: 'fading in', color: '#e2e2e2', fade: true, expected: [] },
      // An endless motion beside it does not hold the measure back.
      { text: 'dim', color: '#5a5a5a', fade: false, expected: ['color-contrast #axe-probe'] },
    ]) {
      // The fade lasts 3 seconds, so a measure taken at once would catch the text half
      // transparent. The other motion has endless iterations: waiting for it to finish would never
      // end.
      await page.evaluate(`(() => {
        const probe = document.createElement('p');
        probe.id = 'axe-probe';
        probe.textContent = 'A ${text} line of text';
        Object.assign(probe.style, { position: 'fixed', top: '8px', left: '8px', zIndex: '10', margin: '0', padding: '4px', background: '#242424', color: '${color}' });
        document.querySelector('main').append(probe);
        if (${fade}) probe.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 3000, easing: 'ease-out', fill: 'forwards' });
        else probe.animate([{ transform: 'translateX(0)' }, { transform: 'translateX(1px)' }], { duration: 1000, iterations: Infinity });
        return true;
      })()`);
      const found = await axeViolations(page);
      await page.evaluate(`document.getElementById('axe-probe').remove(); true`);
      expect({ text, found: found.flatMap((finding) => finding.nodes.map((node) => `${finding.id} ${node.target}`)) }).toEqual({ text, found: expected });
    }
  });
});

/** A long answer: a few tasks of it overflow the conversation, so the chat's markers show. */
const longAnswer = Array.from({ length: 6 }, (_, index) => `Step ${index + 1}: placed the parts of this stage and checked their anchors.`).join('\n\n');
// More tasks than the marker strip has room for: it scrolls, and every marker keeps its target.
const longChat = [
  'Plan the castle',
  'Build the keep',
  'Add the towers',
  'Dig the moat',
  'Raise the walls',
  ...Array.from({ length: 27 }, (_, index) => `Build stage ${index + 6}`),
];

/**
 * Answers looked up by the exact text of a request. A text without an entry, such as 'Build a
 * tower', gets the file edit that launchWorkspace() is given below.
 */
const scripts: Record<string, (turn: TurnContext) => TurnStep[]> = {
  ...Object.fromEntries(longChat.map((request) => [request, (): TurnStep[] => [{ type: 'message', text: longAnswer, phase: 'final' }]])),
  'Hold the place': () => [{ type: 'hold' }],
  'Approve the tower': () => [
    { type: 'studioApproval', tool: 'multi_edit', studioName: 'Place 1', arguments: '{\n  "path": "Workspace.Tower"\n}' },
    { type: 'message', text: 'Changed the tower.', phase: 'final' },
  ],
};

// One workspace is shared, and the tests build on each other's state: the first closes the setup
// guide, later ones add chats and tasks. alpha.chats[0] is 'Build a tower', which several tests
// send to; 'Build a wall' is deleted near the end.
describe('the workspace, a finished chat, an approval, the menus and the dialogs', () => {
  let w: WorkspacePage;
  let alpha: { project: ProjectView; chats: string[] };

  const page = () => w.page;
  const crumb = () => page().text('.breadcrumb strong');
  // Matches the start of the row's title, up to the dash, so whatever follows the chat's name does
  // not matter. The title goes into a quoted CSS string as it is, so it must hold no double quote.
  const chatButton = (title: string): string => `[aria-label="Chats in Alpha"] .chat-row-open[title^="${title} —"]`;
  const headings = () => page().evaluate<number>(`document.querySelectorAll('h1').length`);
  // The screen's name stands on both sides of the comparison, so a failure prints it beside the
  // violations.
  const noViolations = async (screen: string) => {
    const found = await axeViolations(page());
    expect({ screen, found }).toEqual({ screen, found: [] });
  };
  const idle = (threadId: string) => chatIdle(w.chat, threadId);

  beforeAll(async () => {
    // With studioSetupDismissed false the setup guide is on show, which the first test needs. The
    // fallback script grows tower.lua from one line to two, so a finished chat has a changed file
    // to show.
    w = await launchWorkspace({
      preferences: { studioSetupDismissed: false },
      script: (turn) =>
        scripts[turn.text]?.(turn) ?? [
          { type: 'edit', path: 'tower.lua', before: 'local height = 4\n', content: 'local height = 4\nlocal width = 2\n' },
          { type: 'message', text: 'Added the width.', phase: 'final' },
        ],
    });
    alpha = await projectWithChats(w.chat, 'Alpha', 'studio-1', ['Build a tower', 'Build a wall']);
    await reloadWorkspace(w);
    // Problems from the launch and the reload are dropped here; the last test answers for what
    // comes after.
    page().clearProblems();
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('shows the setup guide without violations, and closing it leaves the focus in the workspace', async () => {
    await page().waitFor({ text: 'Connect Roblox Studio', within: 'dialog[open] h2' });
    await noViolations('setup guide');
    await page().press('Escape');
    await page().waitGone('dialog[open]');
    expect(await notOnBody(page())).toMatch(/^New chat/);
  });

  it('has one h1 and no violation on the home page, also in the grey theme with a recent chat under the pointer', async () => {
    expect(await headings()).toBe(1);
    await noViolations('home');
    expect(await page().evaluate<string>(`document.documentElement.dataset.theme`)).toBe('grey');
    await page().hover('.recent-chats-home button');
    // The pointer's effect may come later than the move, so the measure waits until the button
    // matches :hover; otherwise it could judge the plain colours again.
    await until(() => page().evaluate<boolean>(`document.querySelector('.recent-chats-home button:hover') !== null`));
    await noViolations('home, a recent chat hovered');
    await page().screenshot('a11y-02-home-hovered-chat');
  });

  it('has one h1 and no violation in a finished chat with its changed file', async () => {
    await page().click(chatButton('Build a tower'));
    await until(async () => (await crumb()) === 'Chat');
    await page().waitFor('.task-changes');
    expect(await headings()).toBe(1);
    await noViolations('finished chat');
    await page().screenshot('a11y-03-finished-chat');
    await page().clickText('View changes');
    await page().waitFor('dialog[open]');
    await noViolations('file changes');
    await page().press('Escape');
    await page().waitGone('dialog[open]');
    expect(await focused(page())).toBe('View changes');
  });

  it('has no violation in a long chat of many tasks, whose markers keep a 24-pixel target around a small square in a scrolling strip', async () => {
    const threadId = await pageChat(w.chat, alpha.project);
    // Sends the 32 requests one at a time, waiting for each task to end before the next. The chat
    // goes by its first request, which is how it is found below.
    for (const request of longChat) {
      await w.chat.value('send', sendInput(threadId, request));
      await idle(threadId);
    }
    await page().click(chatButton('Plan the castle'));
    await until(async () => (await page().evaluate<number>(`document.querySelectorAll('.conv-chat-marker').length`)) === longChat.length, 15_000);
    expect(await headings()).toBe(1);
    await noViolations('long chat');
    // The strip must really overflow, or the sizes below would prove nothing about markers that
    // are short of room.
    expect(await page().evaluate<boolean>(`(() => { const strip = document.querySelector('.conv-chat-navigation'); return strip.scrollHeight > strip.clientHeight; })()`)).toBe(true);
    const sizes = await page().evaluate<string[]>(`[...document.querySelectorAll('.conv-chat-marker')].map((marker) => {
      const target = marker.getBoundingClientRect();
      const square = marker.querySelector('.conv-chat-marker-square').getBoundingClientRect();
      return target.width + 'x' + target.height + ' around ' + square.width + 'x' + square.height;
    })`);
    // Equal sizes collapse to a single entry in the set, so one marker squeezed to, say, 24x20
    // would add a second and fail.
    expect(new Set(sizes)).toEqual(new Set(['24x24 around 8x8']));
    // Names and order together, from 'Request 1: Plan the castle' to 'Request 32: Build stage 32'.
    expect(await page().evaluate<string[]>(`[...document.querySelectorAll('.conv-chat-marker')].map((marker) => marker.getAttribute('aria-label'))`)).toEqual(
      longChat.map((request, index) => `Request ${index + 1}: ${request}`),
    );
    await page().screenshot('a11y-07-long-chat-markers');
  }, 6 * taskBound);

  it('gives the focus to the composer after "Stop task", pressed from the keyboard', async () => {
    await page().click(chatButton('Build a tower'));
    // The long chat was open: wait for this one's title, not only for a chat.
    await until(async () => (await page().text('h1')) === 'Build a tower');
    await w.chat.value('send', sendInput(alpha.chats[0]!, 'Hold the place'));
    await page().waitFor('[aria-label="Stop task"]', taskBound);
    // The focus sits on the very button that goes away when the task stops, the case in which a
    // browser drops it to the body.
    await page().evaluate(`document.querySelector('[aria-label="Stop task"]').focus(); true`);
    await page().press('Enter');
    await page().waitGone('[aria-label="Stop task"]', taskBound);
    expect(await notOnBody(page())).toBe('Message the coding agent');
    await idle(alpha.chats[0]!);
  }, 3 * taskBound);

  it('shows the focus in the composer, and names the dropdowns with what they show', async () => {
    await page().click(composer);
    const frame = await page().evaluate<string>(`getComputedStyle(document.querySelector('.composer-form')).borderColor`);
    // Reading the --accent property directly would give its raw text, while a computed colour
    // comes out in the form that borderColor uses. The probe element makes the browser do that
    // conversion.
    const accent = await page().evaluate<string>(`(() => { const probe = document.createElement('span'); probe.style.color = 'var(--accent)'; document.body.append(probe); const color = getComputedStyle(probe).color; probe.remove(); return color; })()`);
    expect(frame).toBe(accent);
    await page().screenshot('a11y-04-composer-focus');
    for (const [trigger, menu] of [
      ['[data-dropdown="Account menu"]', 'account menu'],
      ['[data-dropdown="Models"]', 'models menu'],
      ['[data-dropdown="Access level"]', 'access level menu'],
    ] as const) {
      await page().click(trigger);
      await page().waitFor('[role="menu"]');
      // The focus has to be inside the menu before End is pressed, or the key would go to another
      // element.
      await until(() => page().evaluate<boolean>(`document.activeElement?.matches('[data-dropdown-item]') === true`));
      await page().press('End');
      // A focused item shows a ring of the accent colour, not only a faint tint.
      expect(await page().evaluate<string>(`getComputedStyle(document.activeElement).outlineStyle`)).toBe('solid');
      await noViolations(menu);
      await page().press('Escape');
      // The next round waits for the same menu role, so the old menu must be gone or it would be
      // taken for the new one.
      await page().waitGone('[role="menu"]');
    }
  });

  describe('under the "ask" access level', () => {
    // The page is loaded again after the save, so it starts with the new level. afterAll puts the
    // preference back to full for the tests that follow.
    beforeAll(() => w.chat.value('savePreferences', { accessLevel: 'ask' }).then(() => reloadWorkspace(w)));
    afterAll(() => w.chat.value('savePreferences', { accessLevel: 'full' }));

    it('gives the approval card the focus with what it asks, and the composer the focus once it is answered', async () => {
      await page().click(chatButton('Build a tower'));
      await until(async () => (await crumb()) === 'Chat');
      // The click lands in the conversation instead of the composer, so the approval does not
      // arrive while the composer holds the focus.
      await page().click('.conversation-scroll');
      await w.chat.value('send', sendInput(alpha.chats[0]!, 'Approve the tower', { accessLevel: 'ask' }));
      await page().waitFor('.approval-card', taskBound);
      await until(() => page().evaluate<boolean>(`document.activeElement?.matches('.approval-card') === true`));
      // aria-describedby lists ids parted by spaces. Their texts, joined in that order, are what a
      // screen reader has to describe the card with.
      const description = await page().evaluate<string>(
        `document.activeElement.getAttribute('aria-describedby').split(' ').map((id) => document.getElementById(id).textContent).join(' ')`,
      );
      expect(description).toBe('Approve this Studio action? multi_edit in Place 1');
      await noViolations('approval');
      await page().screenshot('a11y-05-approval');
      // Enter goes to the focused card and answers it; the card then leaves with the focus, which
      // has to land in the composer.
      await page().press('Enter');
      await page().waitGone('.approval-card');
      expect(await notOnBody(page())).toBe('Message the coding agent');
      await idle(alpha.chats[0]!);
    }, 3 * taskBound);
  });

  it('has no violation in any settings section, and Escape gives the focus back to the control that opened it', async () => {
    await page().click('[aria-label="Settings"]');
    await page().waitFor('dialog.settings-dialog');
    await noViolations('settings');
    for (const section of ['Notifications', 'Account', 'Permissions', 'Storage & repair', 'Shortcuts', 'Terms and privacy']) {
      await page().clickText(section, 'dialog[open] [aria-label="Settings sections"] button');
      // The sections share one dialog, so the content's label is what tells that the new section
      // is in place; without the wait, axe could measure the one before.
      await until(async () => (await page().evaluate<string>(`document.querySelector('dialog[open] .settings-content').getAttribute('aria-label')`)) === section);
      if (section === 'Storage & repair') {
        // The storage check ends some time after the section appears, so the screenshot and the
        // measure wait for its result rather than catch the loading text.
        await until(async () => (await page().text('.storage-cache-status')) !== 'Checking storage…');
        await page().screenshot('a11y-08-settings-storage');
      }
      if (section === 'Terms and privacy') await page().waitFor('[aria-label="Optional analytics"] [role="switch"]');
      await noViolations(`settings ${section}`);
    }
    await page().press('Escape');
    await page().waitGone('dialog[open]');
    expect(await focused(page())).toBe('Settings');
  });

  it('has no violation in the pricing, project and Studio dialogs, and Escape gives the focus back to their opener', async () => {
    // Each row gives what to click, a name for the failure text and the description focused() must
    // return after Escape. The Studio button is found by its class but described as Place 1.
    for (const [open, name, opener] of [
      [{ text: 'Credit Shop', within: 'button' }, 'pricing', 'Credit Shop'],
      ['[aria-label="Edit Alpha"]', 'project dialog', 'Edit Alpha'],
      ['.studio-button-status', 'Studio picker', 'Place 1'],
    ] as const) {
      await page().click(open);
      await page().waitFor('dialog[open]');
      await noViolations(name);
      if (name === 'project dialog') {
        // The name field's frame shows its focus.
        expect(await page().evaluate<string>(`getComputedStyle(document.querySelector('.project-name-field')).boxShadow`)).not.toBe('none');
        await page().screenshot('a11y-06-project-name-focus');
      }
      await page().press('Escape');
      await page().waitGone('dialog[open]');
      expect(await focused(page())).toBe(opener);
    }
  });

  it('reaches every shown control of the workspace with Tab', async () => {
    await page().click(composer);
    // Numbers the controls that Tab should reach and records the numbers that receive focus.
    // Hidden, inert and disabled ones and those with a negative tabIndex are left out. focusin
    // bubbles, unlike focus, so a single listener on the document hears them.
    const controls = await page().evaluate<number>(`(() => {
      // A closed work block keeps its contents laid out but skipped: checkVisibility sees that.
      const shown = (e) => e.getClientRects().length > 0 && e.checkVisibility() && !e.closest('[inert]');
      const all = [...document.querySelectorAll('button, input, textarea, select, [tabindex]')]
        .filter((e) => shown(e) && !e.matches(':disabled') && e.tabIndex >= 0);
      all.forEach((e, index) => e.setAttribute('data-tab-probe', String(index)));
      globalThis.__reached = new Set();
      globalThis.__onFocus = (event) => globalThis.__reached.add(event.target.getAttribute('data-tab-probe'));
      document.addEventListener('focusin', globalThis.__onFocus);
      return all.length;
    })()`);
    expect(controls).toBeGreaterThan(10);
    // The composer had the focus before the listener was added, so it counts only once Tab has
    // gone full circle. With 30 controls that takes at least 30 presses; the 2 more leave room for
    // stops outside the numbered ones.
    for (let press = 0; press < controls + 2; press += 1) await page().press('Tab');
    // Takes the listener and the marks away again, and names a missed control by the first 120
    // characters of its markup.
    const missed = await page().evaluate<string[]>(
      `(() => {
        document.removeEventListener('focusin', globalThis.__onFocus);
        const probes = [...document.querySelectorAll('[data-tab-probe]')];
        const missed = probes.filter((e) => !globalThis.__reached.has(e.getAttribute('data-tab-probe'))).map((e) => e.outerHTML.slice(0, 120));
        probes.forEach((e) => e.removeAttribute('data-tab-probe'));
        return missed;
      })()`,
    );
    expect(missed).toEqual([]);
  });

  it('moves the focus to the review after "Review report", and back to the form on "Edit report"', async () => {
    await page().press('F1');
    await page().clickText('Report a problem', '[role="menu"] *');
    await page().waitFor('dialog[open] textarea');
    await page().click('dialog[open] textarea');
    await page().type('The tower fell over.');
    await page().clickText('Review report', 'dialog[open] button');
    await page().waitFor({ text: 'Review your report', within: 'dialog[open] h3' });
    expect(await focused(page())).toBe('Review your report');
    await noViolations('problem report review');
    await page().clickText('Edit report', 'dialog[open] button');
    // focused() falls back to the element's text, so this one match shows both that the textarea
    // has the focus and that the draft survived the review.
    await until(async () => (await focused(page())) === 'The tower fell over.');
    await page().press('Escape');
    await page().waitGone('dialog[open]');
  });

  it('leaves the focus in the workspace after deleting a chat', async () => {
    // The chat is open when it is deleted, so the view it fills goes away with it; the composer of
    // the project page is where the focus must land.
    await page().click(chatButton('Build a wall'));
    await until(async () => (await crumb()) === 'Chat');
    await page().click('[aria-label="Chats in Alpha"] [aria-label="Delete chat: Build a wall"]');
    await page().waitGone(chatButton('Build a wall'));
    expect(await notOnBody(page())).toBe('Message the coding agent');
    expect(await headings()).toBe(1);
    await noViolations('project page');
  });

  it('tells a screen reader when a task ends', async () => {
    // An earlier task left its notice: the new one is told by a change of the text.
    const notice = () => page().evaluate<string>(`document.querySelector('[data-task-notice]').textContent`);
    // Read before the send: the words 'A task completed.' may already stand there, so their
    // presence alone would prove nothing about the new task.
    const before = await notice();
    await w.chat.value('send', sendInput(alpha.chats[0]!, 'Another change'));
    await until(async () => (await notice()) !== before, taskBound);
    expect(await page().text('[data-task-notice]')).toBe('A task completed.');
    expect(await page().evaluate<string>(`document.querySelector('[data-task-notice]').getAttribute('aria-live')`)).toBe('polite');
  }, 2 * taskBound);

  it('reported no console error or security report', () => {
    // The tutorial videos are not shipped; the setup guide says so.
    const tutorial = /\/assets\/roblox-studio-(mcp|createassetasync)\.mp4$/;
    // Leaves out a problem only when it came from the network and its address ends in one of the
    // two tutorial names. One without an address becomes empty text, fails the pattern and is
    // kept.
    expect(unexpectedProblems(page()).filter((problem) => !(problem.source === 'network' && tutorial.test(problem.url ?? '')))).toEqual([]);
  });
});
