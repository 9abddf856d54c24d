// The browser's own context menu never opens in a host window: a right click, the menu key or
// Shift+F10 on any element, whatever the page did before. What the browser would do is read
// from the event itself, once its dispatch is over: a cancelled context-menu event opens no menu.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ContextMenuRequest } from '../../src/platform/index.js';
import { delay, eventually, fixturePage, openHost, type HostFixture } from '../fixtures/host/helpers.js';

/** Keeps each trusted context-menu event of the window's document and, after its dispatch, whether it was cancelled. */
const recorder = `(() => {
  globalThis.__menus = [];
  // The browser's own answers, whatever the page replaces later.
  const cancelled = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented').get;
  const trusted = Object.getOwnPropertyDescriptor(Event.prototype, 'isTrusted')?.get;
  addEventListener('contextmenu', (event) => {
    if (trusted ? !trusted.call(event) : !event.isTrusted) return;
    const target = event.target;
    setTimeout(() => __menus.push({ target: target.id || target.nodeName, cancelled: cancelled.call(event) }));
  }, true);
  return true;
})()`;

/** Text, a link, a field, a canvas beside the fixture's image (at 10,10) and frame (at 10,80). */
const elements = `(() => {
  document.body.insertAdjacentHTML('beforeend', \`
    <p id="text" style="position:absolute;left:300px;top:10px;margin:0;font-size:20px">Some words</p>
    <a id="link" href="#chat-1" style="position:absolute;left:300px;top:50px;font-size:20px">A link</a>
    <input id="field" style="position:absolute;left:300px;top:90px;width:200px" value="" />
    <canvas id="canvas" width="100" height="60" style="position:absolute;left:300px;top:130px"></canvas>\`);
  return true;
})()`;

/**
 * Page coordinates that fall inside the elements placed above: the canvas spans 300 to 400 across
 * and 130 to 190 down, so 350,160 is its centre. The key order counts, because the first test
 * clicks in the order of Object.values and expects the recorded targets in that same order.
 */
const points: Record<string, [number, number]> = {
  text: [340, 20],
  link: [330, 60],
  field: [400, 100],
  canvas: [350, 160],
  picture: [30, 30],
  frame: [100, 110],
};

describe('the browser menu of a host window', () => {
  let host: HostFixture;
  const reports: ContextMenuRequest[] = [];
  const menus = () => host.window.evaluate('__menus') as Promise<{ target: string; cancelled: boolean }[]>;
  // The frame has a global object of its own, so its __menus is a separate list that never shows
  // up in menus(). It crosses over as JSON text and is parsed here.
  const frameMenus = () => host.window.evaluateInFrame('frame.html', 'JSON.stringify(__menus)').then((text) => JSON.parse(text as string) as { cancelled: boolean }[]);
  // The text goes with the down event alone, so a key sent with text enters its character once; a
  // key without it, such as Backspace, just acts.
  const key = async (key: string, code: string, keyCode: number, modifiers = 0, text?: string) => {
    await host.window.key({ type: 'down', key, code, keyCode, modifiers, text });
    await host.window.key({ type: 'up', key, code, keyCode, modifiers });
  };

  beforeAll(async () => {
    host = await openHost();
    host.window.onContextMenu((request) => reports.push(request));
    await host.window.emulate({});
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(async () => {
    // The order matters: a fresh load drops the listeners and replaced prototypes of the test
    // before, and the recorder goes in ahead of a test's own script. Its capture listener on the
    // window is then first in line, so a page listener that calls stopImmediatePropagation() comes
    // too late to silence it.
    await host.window.loadFile(fixturePage);
    await host.window.evaluate(elements);
    await host.window.evaluate(recorder);
    await host.window.evaluateInFrame('frame.html', recorder);
    reports.length = 0;
  });

  // What the page does before the right clicks: none of it brings the menu back.
  it.each<[string, string]>([
    ['nothing', 'true'],
    ['a listener of its own that stops the event at once', `addEventListener('contextmenu', (e) => { e.stopImmediatePropagation(); e.stopPropagation(); }, true); document.addEventListener('contextmenu', (e) => e.stopPropagation(), true); true`],
    ['a replaced preventDefault and addEventListener', `Event.prototype.preventDefault = () => {}; EventTarget.prototype.addEventListener = () => {}; Object.defineProperty(Event.prototype, 'defaultPrevented', { get: () => false }); true`],
    ['an inline handler that lets the event be', `document.body.oncontextmenu = () => true; window.oncontextmenu = null; true`],
  ])('a right click on each element opens no browser menu after %s', async (_case, hostile) => {
    await host.window.evaluate(hostile);
    for (const [x, y] of Object.values(points)) await host.window.contextClick(x, y);
    // Six points make five events in the page and one in the frame. The recorder stores them from
    // a timer, after the dispatch, so the lists may lag behind the clicks.
    await eventually(async () => (await menus()).length === 5 && (await frameMenus()).length === 1);
    expect((await menus()).map((menu) => menu.target)).toEqual(['text', 'link', 'field', 'canvas', 'picture']);
    expect((await menus()).every((menu) => menu.cancelled)).toBe(true);
    expect((await frameMenus()).every((menu) => menu.cancelled)).toBe(true);
  });

  it('opens no browser menu after the page opens and writes its document again', async () => {
    await host.window.evaluate(`document.open(); document.write('<p id="written" style="margin:0;font-size:40px">Written</p>'); document.close(); true`);
    // document.open() removes the listeners of the document and its window, the recorder's among
    // them, so it is installed again before the click; that also starts __menus empty.
    await host.window.evaluate(recorder);
    await host.window.contextClick(60, 20);
    await eventually(async () => (await menus()).length === 1);
    expect(await menus()).toEqual([{ target: 'written', cancelled: true }]);
  });

  it("opens no browser menu for the menu key or Shift+F10 in a field, and keeps the field's own editing keys", async () => {
    await host.window.click(...points.field!);
    await host.window.insertText('tower');
    await key('ContextMenu', 'ContextMenu', 93);
    // Shift goes down first and comes up last, as on a real keyboard, and F10 carries the same
    // modifier value 8. The menu key and this chord give one event each, hence two records.
    await host.window.key({ type: 'down', key: 'Shift', code: 'ShiftLeft', keyCode: 16, modifiers: 8 });
    await key('F10', 'F10', 121, 8);
    await host.window.key({ type: 'up', key: 'Shift', code: 'ShiftLeft', keyCode: 16, modifiers: 0 });
    await eventually(async () => (await menus()).length === 2);
    expect(await menus()).toEqual([
      { target: 'field', cancelled: true },
      { target: 'field', cancelled: true },
    ]);
    // From "tower", Backspace leaves "towe", ArrowLeft puts the caret before the e, and s goes in
    // there: "towse". A menu left open by the keys above could have taken these presses instead.
    await key('Backspace', 'Backspace', 8);
    await key('ArrowLeft', 'ArrowLeft', 37);
    await key('s', 'KeyS', 83, 0, 's');
    // Select all, then type over it: the field's own keys still edit it.
    expect(await host.window.evaluate(`document.getElementById('field').value`)).toBe('towse');
    await key('a', 'KeyA', 65, 2);
    await host.window.insertText('gate');
    expect(await host.window.evaluate(`document.getElementById('field').value`)).toBe('gate');
  });

  it('still tells the host of a right click on an image, but not of one the page took over', async () => {
    await host.window.contextClick(...points.picture!);
    await eventually(() => reports.length === 1);
    expect(reports[0]).toMatchObject({ mediaType: 'image', hasImageContents: true, mainFrame: true });
    // The page now cancels the event itself. Both right clicks end up cancelled in the recorder,
    // so the page's own preventDefault() is what sets the second apart, and it must bring no
    // second report.
    await host.window.evaluate(`document.getElementById('picture').addEventListener('contextmenu', (e) => e.preventDefault()); true`);
    await host.window.contextClick(...points.picture!);
    await eventually(async () => (await menus()).length === 2);
    // A report that should not come cannot be waited for, so a late one gets 200 ms to arrive
    // before the count.
    await delay(200);
    expect(reports).toHaveLength(1);
    expect((await menus()).every((menu) => menu.cancelled)).toBe(true);
  });
});
