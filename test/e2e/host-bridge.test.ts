/*
 * Drives a real host window and checks the bridge between a page and its host. Most tests evaluate
 * script in the page, where calls on the desktop object reach the host's handlers and come back as
 * answers holding an ok flag. Traffic the other way, events and menu requests, is sent by the host
 * or gathered in arrays. One window serves the whole suite in file order, so a test that navigates
 * or alters the page loads the fixture page again, or clears what it shares, before others depend
 * on it.
 */
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContextMenuRequest } from '../../src/platform/index.js';
import { delay, eventually, fixturePage, openHost, otherPage, pageAddress, type HostFixture } from '../fixtures/host/helpers.js';
import { pathToFileURL } from 'node:url';

/**
 * Symbols are turned into strings because the list has to travel from the page to the test as
 * plain data. The same expression runs with and without the bridge, so the two lists can be
 * compared name by name.
 */
const globalsExpression = `Object.getOwnPropertyNames(globalThis).concat(Object.getOwnPropertySymbols(globalThis).map(String))`;

describe('host bridge', () => {
  let host: HostFixture;
  // The listener registered below holds this very array, so a test that wants a fresh start
  // empties it in place with length = 0.
  const menus: ContextMenuRequest[] = [];

  beforeAll(async () => {
    host = await openHost();
    host.window.onContextMenu((request) => menus.push(request));
  });
  afterAll(async () => {
    await host.close();
  });

  it('answers with what the handler returns, with the arguments in order', async () => {
    // The mix of number, string, nested object and trailing null shows that order, structure and
    // an explicit null all survive the trip.
    const answer = await host.window.evaluate(`desktop.ping(1, 'two', { three: [3] }, null)`);
    expect(answer).toEqual({
      ok: true,
      value: { args: [1, 'two', { three: [3] }, null], mainFrame: true, frameUrl: pageAddress, window: host.window.id },
    });
  });

  // The page gets a resolved answer with ok set to false, not a rejection. The comparison is
  // exact, so an extra field, such as the text of the thrown error, would fail it.
  it.each([
    ['a handler that throws', 'desktop.fail()', 'This action could not finish. Please try again.'],
    ['a channel without a handler', 'desktop.missing()', 'This action is unavailable.'],
  ])('answers %s with the fixed refusal', async (_case, expression, message) => {
    expect(await host.window.evaluate(expression)).toEqual({ ok: false, message });
  });

  it('carries an answer of megabytes whole, characters outside ASCII and pairs included', async () => {
    // The comparison runs in the page, so only a number has to come back through evaluate; a
    // mismatch gives 0 and fails the size check. The digits of 0 to 299999 make 1,688,890
    // characters, and the 300,000 emoji, two UTF-16 units each, add 600,000, which already passes
    // two million.
    const same = await host.window.evaluate(`(async () => {
      const text = Array.from({ length: 300000 }, (_, i) => 'é\u{1F600}"\\\n' + i).join('');
      const answer = await desktop.ping(text, [text.length]);
      return answer.ok && answer.value.args[0] === text && answer.value.args[1][0] === text.length ? text.length : 0;
    })()`);
    expect(same).toBeGreaterThan(2_000_000);
  });

  it('serves calls that overlap, each with its own answer', async () => {
    // The 50 calls are all started before one is awaited. Promise.all keeps the order of the
    // calls, not of their completion, so an answer handed to the wrong call shows up as a number
    // out of place.
    const answers = (await host.window.evaluate(`Promise.all(Array.from({ length: 50 }, (_, i) => desktop.ping(i)))`)) as { value: { args: number[] } }[];
    expect(answers.map((answer) => answer.value.args[0])).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('delivers events in order to every listener, the payload alone, until unsubscribed', async () => {
    // Separate evaluate calls share nothing but the page's globals, so the log and the unsubscribe
    // function are kept on window for the later steps.
    await host.window.evaluate(`(() => {
      window.seen = [];
      window.stopFirst = desktop.onEvent((event) => window.seen.push(['first', event]));
      desktop.onEvent((event) => window.seen.push(['second', event]));
    })()`);
    for (let n = 0; n < 5; n += 1) host.window.send('desktop:event', { type: 'tick', n });
    // The listeners belong to another channel, so this message must leave no entry in the log.
    host.window.send('desktop:other', { type: 'ignored' });
    // Sending gives nothing to wait for, so the page is polled: 5 events times 2 listeners make 10
    // entries.
    await eventually(async () => ((await host.window.evaluate('window.seen.length')) as number) === 10);
    const seen = (await host.window.evaluate('window.seen')) as [string, { n: number }][];
    expect(seen.filter(([who]) => who === 'first').map(([, event]) => event)).toEqual([0, 1, 2, 3, 4].map((n) => ({ type: 'tick', n })));
    expect(seen.filter(([who]) => who === 'second').map(([, event]) => event.n)).toEqual([0, 1, 2, 3, 4]);

    // The second stopFirst call must do nothing. If it removed another listener, the next event
    // would not reach the second one and the wait for one entry would fail.
    await host.window.evaluate('window.stopFirst(); window.stopFirst(); window.seen = []');
    host.window.send('desktop:event', { type: 'tick', n: 5 });
    await eventually(async () => ((await host.window.evaluate('window.seen.length')) as number) === 1);
    expect(await host.window.evaluate('window.seen')).toEqual([['second', { type: 'tick', n: 5 }]]);
  });

  it('gives a call from the embedded frame its own identity', async () => {
    const answer = (await host.window.evaluateInFrame('frame.html', 'desktop.ping()')) as { value: { mainFrame: boolean; frameUrl: string } };
    expect(answer.value.mainFrame).toBe(false);
    expect(answer.value.frameUrl).toBe(pathToFileURL(fixturePage.replace('page.html', 'frame.html')).href);
  });

  // Each case embeds a frame and resolves to its address, which ends up equal to the page's own.
  // The first loads the page with a query and then strips it; the second relies on document.open
  // giving the blank document the address of the page that opened it.
  it.each<[string, (window: HostFixture['window']) => Promise<unknown>]>([
    [
      'a frame of the page that moved to the page address',
      async (window) => {
        // The frame must have loaded before it can be found by its query and run script, hence the
        // promise on onload.
        await window.evaluate(`new Promise((resolve) => {
          const frame = document.createElement('iframe');
          frame.onload = resolve;
          frame.src = 'page.html?embedded';
          document.body.append(frame);
        })`);
        // Only the query may change in place for a file address.
        return window.evaluateInFrame('page.html?embedded', `history.replaceState(null, '', location.pathname); location.href`);
      },
    ],
    [
      'a blank frame that the page opened and wrote',
      (window) =>
        window.evaluate(`(() => {
          const frame = document.createElement('iframe');
          document.body.append(frame);
          frame.contentDocument.open();
          frame.contentDocument.write('<p>written</p>');
          frame.contentDocument.close();
          return frame.contentWindow.location.href;
        })()`),
    ],
  ])('tells %s from the main frame', async (_case, embed) => {
    // Without equal addresses the test would prove nothing, as the address alone would tell the
    // frame apart.
    expect(await embed(host.window)).toBe(pageAddress);
    // A written document loses the bridge's answer listener, so the call is seen where it arrives.
    await eventually(async () => {
      // Emptied on each attempt, so the final check sees the pings of the last attempt alone.
      host.pings.length = 0;
      // The trailing 1 becomes the result, so evaluate does not wait for a promise that may never
      // settle. A failed attempt is swallowed and tried again.
      await host.window.evaluateInFrame('page.html', 'desktop.ping(); 1').catch(() => undefined);
      await delay(50);
      return host.pings.some((ping) => ping.frameUrl === pageAddress);
    });
    expect(host.pings).toEqual([{ mainFrame: false, frameUrl: pageAddress }]);
    // Loading the page again drops the added frame, so the next case starts with the fixture's own
    // frames.
    await host.window.loadFile(fixturePage);
  });

  it.each([
    ['location.hash', `location.hash = 'chat-1'`],
    ['a link to a fragment', `Object.assign(document.createElement('a'), { href: '#chat-2' }).click()`],
    ['history.pushState', `history.pushState(null, '', '#chat-3')`],
  ])('serves the page as itself after %s sets a fragment', async (_case, script) => {
    await host.window.evaluate(`${script}; 1`);
    // Each script sets a fragment beginning with #chat-, so one check covers the three ways. The
    // identity checked afterwards must still be the address without the fragment.
    await eventually(async () => ((await host.window.evaluate('location.hash')) as string).startsWith('#chat-'));
    const answer = (await host.window.evaluate('desktop.ping()')) as { value: { mainFrame: boolean; frameUrl: string } };
    expect(answer.value).toMatchObject({ mainFrame: true, frameUrl: pageAddress });
    expect(host.window.currentAddress()).toBe(pageAddress);
    await host.window.loadFile(fixturePage);
  });

  it('installs a frozen object with only the request methods and onEvent, and no other global', async () => {
    // A fresh load clears globals that earlier tests left, such as window.seen, which would
    // otherwise count as additions of the bridge.
    await host.window.loadFile(fixturePage);
    expect(await host.window.evaluate(`[Object.keys(desktop), Object.isFrozen(desktop), Object.getOwnPropertyDescriptor(globalThis, 'desktop').writable]`)).toEqual([
      ['ping', 'fail', 'missing', 'onEvent'],
      true,
      false,
    ]);
    const bridged = (await host.window.evaluate(globalsExpression)) as string[];
    // A plain browser without the bridge opens the same page, so the page's own globals appear in
    // both lists and cancel out. Chromium refuses to run as root with its sandbox on, hence the
    // flag for that user.
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    try {
      const page = await browser.newPage();
      await page.goto(pageAddress);
      const plain = await page.evaluate<string[]>(globalsExpression);
      expect(bridged.filter((name) => !plain.includes(name))).toEqual(['desktop']);
    } finally {
      await browser.close();
    }
  });

  it('reports a right click on an image with its source, and none for a synthetic or taken-over event', async () => {
    menus.length = 0;
    await host.window.contextClick(20, 20);
    await eventually(() => menus.length === 1);
    expect(menus[0]).toMatchObject({ mediaType: 'image', hasImageContents: true, mainFrame: true, frameUrl: pageAddress });
    expect(menus[0]!.srcUrl.startsWith('data:image/png;base64,')).toBe(true);

    await host.window.contextClick(600, 400);
    await eventually(() => menus.length === 2);
    expect(menus[1]).toMatchObject({ mediaType: 'none', srcUrl: '', mainFrame: true });

    // A dispatched event is not a user's click, and the listener added next cancels the real one,
    // so neither may produce a request.
    await host.window.evaluate(`document.getElementById('picture').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true })); 1`);
    await host.window.evaluate(`addEventListener('contextmenu', (event) => event.preventDefault()); 1`);
    await host.window.contextClick(20, 20);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // request time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(menus).toHaveLength(2);
  });

  it('records a popped-up menu and clicks the entry named in TALLOWEN_HOST_MENU_CHOICE', async () => {
    const clicked: string[] = [];
    // The environment is shared with the other tests, so the choice is removed in the finally
    // block even when the wait fails.
    process.env.TALLOWEN_HOST_MENU_CHOICE = 'Copy image';
    try {
      host.window.popupMenu([
        { label: 'Copy image', click: () => clicked.push('copy') },
        { label: 'Other', click: () => clicked.push('other') },
      ]);
      await eventually(() => clicked.length === 1);
    } finally {
      delete process.env.TALLOWEN_HOST_MENU_CHOICE;
    }
    expect(clicked).toEqual(['copy']);
    // The record covers the whole life of the platform, so it is narrowed to the menu kinds.
    const calls = host.platform.recorded().filter((call) => call.kind === 'menu' || call.kind === 'menu-click');
    expect(calls.map((call) => call.kind)).toEqual(['menu', 'menu-click']);
  });

  it("answers the page's own dialogs without a display, refusing unless told, and records them", async () => {
    // False and null are what a browser returns for a dismissed confirm and prompt.
    expect(await host.window.evaluate(`alert('Done.'); [confirm('Delete the project?'), prompt('Name?', 'draft')]`)).toEqual([false, null]);
    process.env.TALLOWEN_HOST_DIALOG_ACCEPT = '1';
    try {
      expect(await host.window.evaluate(`[confirm('Delete the project?'), prompt('Name?', 'draft')]`)).toEqual([true, 'draft']);
    } finally {
      delete process.env.TALLOWEN_HOST_DIALOG_ACCEPT;
    }
    // Three dialogs ran without the variable and two with it. The alert counts as accepted even
    // then, since it offers no choice.
    const dialogs = host.platform.recorded().filter((call) => call.kind === 'page-dialog');
    expect(dialogs.map((call) => [call.type, call.accepted])).toEqual([
      ['alert', true],
      ['confirm', false],
      ['prompt', false],
      ['confirm', true],
      ['prompt', true],
    ]);
  });

  it('tells a second page address apart, so that the shell can refuse it', async () => {
    // The window stays on this page afterwards, which is fine while no later test here uses it.
    await host.window.loadFile(otherPage);
    const answer = (await host.window.evaluate('desktop.ping()')) as { value: { mainFrame: boolean; frameUrl: string } };
    expect(answer.value).toMatchObject({ mainFrame: true, frameUrl: pathToFileURL(otherPage).href });
    expect(host.window.currentAddress()).toBe(pathToFileURL(otherPage).href);
  });
});
