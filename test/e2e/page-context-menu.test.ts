// Right clicks in the real window, on the start-up page and on the main page: text, a message's
// link, the composer, a conversation image and the 3D preview open no browser menu. The page records
// each trusted context-menu event and, once its dispatch is over, whether it was cancelled (a
// cancelled one opens no browser menu); the host records every menu it pops up. Only the
// screenshot of a conversation image offers "Copy image", and the copy puts its PNG on the
// clipboard. A headless screenshot shows no native menu either way: they are kept to look at.
import { createHash, randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostWindow } from '../../src/platform/index.js';
import { clipboardPng } from '../../src/shell/attachments/index.js';
import { checkerboardBoxPreview } from '../support/blender-previews.js';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';
import { until } from './support/app.js';
import { boundProject, gate, pageChat, sendInput } from './support/chat.js';
import { capturePng } from './support/page-driver.js';
import { composer, launchWorkspace, reloadWorkspace, type WorkspacePage } from './support/page-workspace.js';

/** Keeps each trusted context-menu event and, after its dispatch, whether it was cancelled. */
const recorder = `(() => {
  globalThis.__menus = [];
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    setTimeout(() => __menus.push({ target: event.target.nodeName, cancelled: event.defaultPrevented }));
  }, true);
  return true;
})()`;

interface Seen {
  target: string;
  cancelled: boolean;
}

const crate = checkerboardBoxPreview();
const previewId = randomUUID();
const image = 'img[alt="Captured Roblox Studio scene"]';
// The page shows a message's link as marked text, never as a link that leaves the page.
const link = '.conv-link';
const preview = `[data-model-preview="${previewId}"] canvas`;

describe('the context menu in the real window', () => {
  let w: WorkspacePage;
  const looking = gate();
  const window = (): HostWindow => w.chat.app.window;
  const menusPopped = () => w.chat.app.platform.recorded().filter((call) => call.kind === 'menu');

  /** Right-clicks the centre of the first element the selector finds, and gives what the page saw. */
  async function rightClick(selector: string, name: string): Promise<Seen> {
    const before = ((await window().evaluate('__menus.length')) as number) ?? 0;
    const point = (await window().evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      element.scrollIntoView({ block: 'center' });
      const rect = element.getBoundingClientRect();
      return [rect.left + rect.width / 2, rect.top + rect.height / 2];
    })()`)) as [number, number];
    await window().contextClick(...point);
    await until(async () => ((await window().evaluate('__menus.length')) as number) > before);
    await w.page.screenshot(`context-menu-${name}`);
    return ((await window().evaluate('__menus')) as Seen[]).at(-1)!;
  }

  beforeAll(async () => {
    const png = await capturePng();
    w = await launchWorkspace({
      instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
      script: (turn: TurnContext): TurnStep[] =>
        turn.text === 'Make a crate'
          ? [
              { type: 'tool', tool: 'preview_blender_model', preview: { id: previewId, name: crate.name, record: crate } },
              { type: 'message', text: 'The crate is ready; see [the guide](https://example.com/guide).', phase: 'final' },
            ]
          : [
              { type: 'tool', tool: 'screen_capture', captures: [{ id: randomUUID(), width: 320, height: 180, data: png }] },
              { type: 'wait', until: looking.promise },
              { type: 'message', text: 'Done.', phase: 'final' },
            ],
    });
    const project = await boundProject(w.chat, 'Crates', 'studio-1');
    const threadId = await pageChat(w.chat, project);
    await w.chat.value('send', sendInput(threadId, 'Make a crate'));
    await until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean }[] } };
      return !snapshot.value.runs.some((run) => run.threadId === threadId && run.running);
    }, 60_000);
    await reloadWorkspace(w);
  }, 180_000);

  afterAll(async () => {
    looking.open();
    await w?.chat.close();
  });

  it('opens no browser menu on the start-up page', async () => {
    const { ctx } = w.chat.app;
    await window().loadFile(ctx.paths.startupPage);
    await window().evaluate(recorder);
    expect(await rightClick('main p', 'startup-text')).toEqual({ target: 'P', cancelled: true });
    expect(await rightClick('main img', 'startup-logo')).toEqual({ target: 'IMG', cancelled: true });
    expect(menusPopped()).toEqual([]);
    await window().loadFile(ctx.paths.mainPage);
    await until(async () => (await window().evaluate(`!!document.querySelector('.title-bar')`).catch(() => false)) === true, 20_000);
  });

  it('opens no browser menu on text, a link, the composer, a conversation image or the 3D preview; the image offers "Copy image"', async () => {
    await w.page.click('#recent-chats .chat-row-open[title^="Make a crate —"]');
    await w.page.waitFor(preview, 20_000);
    await w.page.waitFor(link);
    await window().evaluate(recorder);
    expect(await rightClick('.conv-message-user', 'text')).toMatchObject({ cancelled: true });
    expect(await w.page.text(link)).toBe('the guide');
    expect(await rightClick(link, 'link')).toEqual({ target: 'SPAN', cancelled: true });
    expect(await rightClick(preview, 'preview')).toEqual({ target: 'CANVAS', cancelled: true });
    await w.page.click(composer);
    await w.page.type('Look at the tower');
    expect(await rightClick(composer, 'composer')).toEqual({ target: 'TEXTAREA', cancelled: true });
    expect(menusPopped()).toEqual([]);
    // The composer's own keys still edit and send: the next task shows the screenshot.
    await w.page.press('Enter');
    await w.page.waitFor(image, 20_000);

    const calls = w.chat.app.platform.recorded().length;
    process.env.TALLOWEN_HOST_MENU_CHOICE = 'Copy image';
    try {
      expect(await rightClick(image, 'image')).toEqual({ target: 'IMG', cancelled: true });
      await until(() => w.chat.app.platform.recorded().slice(calls).some((call) => call.kind === 'clipboard-image'));
    } finally {
      delete process.env.TALLOWEN_HOST_MENU_CHOICE;
    }
    const after = w.chat.app.platform.recorded().slice(calls);
    expect(after.find((call) => call.kind === 'menu')).toMatchObject({ items: [{ label: 'Copy image', enabled: true }] });
    expect(after.find((call) => call.kind === 'menu-click')).toMatchObject({ label: 'Copy image' });
    // What the clipboard took is the PNG of the image the page shows.
    const source = (await window().evaluate(`document.querySelector('${image}').src`)) as string;
    expect(source.startsWith('data:image/png;base64,')).toBe(true);
    const png = await clipboardPng(Buffer.from(source.slice(source.indexOf(',') + 1), 'base64'));
    expect(after.find((call) => call.kind === 'clipboard-image')).toMatchObject({ bytes: png.byteLength, sha256: createHash('sha256').update(png).digest('hex') });
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 320, height: 180 });
    expect(menusPopped()).toHaveLength(1);
    looking.open();
  });
});
