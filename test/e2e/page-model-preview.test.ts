// The task view's 3D model preview in the real window, drawn by the real engine on software
// WebGL: a character, a spawn map and a checkerboard box read through the bridge and
// screenshotted; broken previews and a lost drawing context; views released when closed or
// scrolled away; the swing, the keys and reduced motion.
import { randomUUID } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkerboardBoxPreview, spawnMapPreview, studCharacterPreview } from '../support/blender-previews.js';
import type { TurnContext, TurnStep } from '../support/stand-in-agent.js';
import { until } from './support/app.js';
import { boundProject, pageChat, sendInput } from './support/chat.js';
import { launchWorkspace, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

/**
 * One text for each kind of failure, so the tests below compare it exactly whatever went wrong.
 */
const unavailable = '3D preview is unavailable.';
const canvas = (id: string): string => `[data-model-preview="${id}"] canvas`;
const status = (id: string): string => `[data-model-preview="${id}"] .model-preview-status`;
const summary = (id: string): string => `[data-model-preview="${id}"] summary`;

/**
 * What the agent does for one message: text is the message that triggers it, id names the saved
 * preview, and name is what the tool call states, which can differ from the name inside record.
 */
interface Planned {
  text: string;
  id: string;
  name: string;
  record: unknown;
}

// A long final message per task, so that a panel can be scrolled out of the window.
const longSummary = Array.from({ length: 40 }, (_, line) => `Line ${line + 1} of what was built.`).join('\n\n');

describe('the 3D model preview in the real window', () => {
  let w: WorkspacePage;
  let threadId: string;
  let brokenThreadId: string;
  const fixtures = { character: studCharacterPreview(), spawnMap: spawnMapPreview(), crate: checkerboardBoxPreview() };
  // The order is the order of the tasks in the chat. The tests rely on the positions: the
  // character comes first, and the crate, being last, is the panel that opens by itself.
  const good: Planned[] = [
    { text: 'Make a character', id: randomUUID(), name: fixtures.character.name, record: fixtures.character },
    { text: 'Make the spawn map', id: randomUUID(), name: fixtures.spawnMap.name, record: fixtures.spawnMap },
    { text: 'Make a crate', id: randomUUID(), name: fixtures.crate.name, record: fixtures.crate },
  ];
  // The record is valid in itself; just the stated name, Barrel, does not agree with the crate's.
  const mismatch: Planned = { text: 'Mismatched name', id: randomUUID(), name: 'Barrel', record: fixtures.crate };
  // Starts out as a good preview; beforeAll makes its file too large once the task has saved it.
  const oversize: Planned = { text: 'Oversized file', id: randomUUID(), name: fixtures.crate.name, record: fixtures.crate };
  const planned = [...good, mismatch, oversize];

  const page = () => w.page;
  const evaluate = <T>(script: string) => page().evaluate<T>(script);
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // Counts the reads that reached the agent, so a view rebuilt without a new read would not raise
  // it.
  const reads = (id: string) => w.chat.control.received.filter((request) => request.method === 'blender-preview/read' && request.params.previewId === id).length;
  const previewFile = (chat: string, id: string): string => {
    const { accountScope, accountKey } = w.chat.app.ctx.state;
    return join(w.chat.app.dataDir, 'accounts', accountScope!, accountKey!, 'captures', chat, `${id}.mesh.json`);
  };
  // A chat without a run counts as idle. The queue is checked as well, because a waiting message
  // would start another run.
  const idle = (chat: string) =>
    until(async () => {
      const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; queued: unknown[] }[] } };
      const run = snapshot.value.runs.find((entry) => entry.threadId === chat);
      return !run || (!run.running && run.queued.length === 0);
    });
  const openChat = async (title: string) => {
    await page().click(`#recent-chats .chat-row-open[title^="${title} —"]`);
    await page().waitFor('[data-model-preview]');
  };
  /** Renderers made since the engine was patched, with what each still holds. */
  const renderers = () =>
    evaluate<{ lost: boolean; frame: number; memory: { geometries: number; textures: number }; left?: { geometries: number; textures: number } }[]>(
      '(globalThis.__renderers ?? []).map((r) => ({ lost: r.getContext().isContextLost(), frame: r.info.render.frame, memory: { ...r.info.memory }, left: r.__leftAtDispose }))',
    );
  const liveContexts = async () => (await renderers()).filter((renderer) => !renderer.lost).length;
  /** Open panels whose viewport intersects the window. */
  const openVisiblePanels = () =>
    evaluate<number>(`[...document.querySelectorAll('.model-preview-viewport')].filter((v) => {
      const r = v.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    }).length`);
  // Browsers allow a limited number of live drawing contexts, so there may be at most one for each
  // panel in sight.
  const expectContextsWithinPanels = async () => expect(await liveContexts()).toBeLessThanOrEqual(await openVisiblePanels());
  /** Renders of the newest view over a while: the swing renders about 31 times a second. */
  const newestLive = async () => (await renderers()).findLast((renderer) => !renderer.lost)!.frame;
  const rendersOver = async (ms: number) => {
    const before = await newestLive();
    await pause(ms);
    return (await newestLive()) - before;
  };
  // Climbs from the conversation to the nearest ancestor that overflows and can scroll, then sets
  // its position. The two frames give the page time to notice the new position before the caller
  // looks.
  const scrollTo = (where: 'top' | 'bottom') =>
    evaluate(`(() => {
      let box = document.querySelector('.conv-conversation');
      while (box && !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))) box = box.parentElement;
      box.scrollTop = ${where === 'top' ? '0' : 'box.scrollHeight'};
      return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))));
    })()`);
  const toggle = (id: string) => page().click(summary(id));
  const centre = (id: string) => evaluate(`document.querySelector('[data-model-preview="${id}"]').scrollIntoView({ block: 'center' })`);
  /** Brings the panel on screen and waits until its view is drawn. */
  const shown = async (id: string) => {
    await page().waitFor(`[data-model-preview="${id}"]`, 20_000);
    // Comes before the wait for the canvas, since a panel out of the window has its view released
    // and no canvas would appear.
    await centre(id);
    await page().waitFor(canvas(id), 20_000);
    // A canvas alone is not enough: the status text goes once the model is drawn, and a failed
    // view would keep it.
    await until(async () => !(await page().exists(status(id))), 20_000);
  };

  beforeAll(async () => {
    // The texts differ from each other, so each leads to a single plan.
    const byText = new Map(planned.map((plan) => [plan.text, plan]));
    w = await launchWorkspace({
      instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
      script: (turn: TurnContext): TurnStep[] => {
        const plan = byText.get(turn.text);
        if (!plan) return [{ type: 'message', text: 'Done.', phase: 'final' }];
        return [
          { type: 'tool', tool: 'preview_blender_model', preview: { id: plan.id, name: plan.name, record: plan.record } },
          { type: 'message', text: longSummary, phase: 'final' },
        ];
      },
    });
    const project = await boundProject(w.chat, 'Models', 'studio-1');
    threadId = await pageChat(w.chat, project);
    // Each task ends before the next is sent, which fixes their order in the chat and ensures that
    // the preview files exist afterwards.
    for (const plan of good) {
      await w.chat.value('send', sendInput(threadId, plan.text));
      await idle(threadId);
    }
    brokenThreadId = await pageChat(w.chat, project);
    for (const plan of [mismatch, oversize]) {
      await w.chat.value('send', sendInput(brokenThreadId, plan.text));
      await idle(brokenThreadId);
    }
    // A valid record padded to one byte over the limit of a saved preview.
    const padded = JSON.stringify(fixtures.crate);
    // Spaces after the JSON leave it valid, so size is the one thing wrong with it. The length is
    // taken in bytes, as the limit is, and each added space is one byte.
    await writeFile(previewFile(brokenThreadId, oversize.id), padded + ' '.repeat(4_000_001 - Buffer.byteLength(padded)));
    await reloadWorkspace(w);
    // Every renderer the page makes is counted, from the engine's first load on.
    await evaluate(`(() => {
      globalThis.__renderers = [];
      Object.defineProperty(globalThis, 'TallowenModelEngine', {
        configurable: true,
        get: () => undefined,
        set(engine) {
          const Base = engine.WebGLRenderer;
          // The engine's own dispose releases what is left, so what the view left is read just before it.
          engine.WebGLRenderer = class extends Base {
            constructor(...args) {
              super(...args);
              globalThis.__renderers.push(this);
              const dispose = this.dispose;
              this.dispose = (...rest) => {
                this.__leftAtDispose = { ...this.info.memory };
                return dispose.apply(this, rest);
              };
            }
          };
          Object.defineProperty(globalThis, 'TallowenModelEngine', { configurable: true, writable: true, value: engine });
        },
      });
      return true;
    })()`);
    page().clearProblems();
  }, 180_000);

  afterAll(() => w?.chat.close());

  it('loads the engine only for the first view, opens the last task’s preview and leaves the others closed', async () => {
    // No chat is open yet, so the engine's script must not have been asked for.
    expect(await evaluate('document.querySelectorAll(\'script[src$="model-engine.js"]\').length')).toBe(0);
    await openChat(good[0]!.text);
    const open = await evaluate<string[]>('[...document.querySelectorAll("[data-model-preview]")].filter((d) => d.open).map((d) => d.dataset.modelPreview)');
    expect(open).toEqual([good[2]!.id]);
    await shown(good[2]!.id);
    expect(await evaluate('document.querySelectorAll(\'script[src$="model-engine.js"]\').length')).toBe(1);
    expect(await page().text(summary(good[2]!.id))).toContain(fixtures.crate.name);
    expect(await evaluate(`document.querySelector('${canvas(good[2]!.id)}').getAttribute('aria-label')`)).toBe(
      '3D model. Use the arrow keys to rotate and plus or minus to zoom. Moving the model stops automatic orbit.',
    );
  });

  it('draws each of the three previews as read through the bridge', async () => {
    for (const plan of good) {
      // The crate's panel is already open, and pressing its summary would close it.
      if (!(await evaluate<boolean>(`document.querySelector('[data-model-preview="${plan.id}"]').open`))) await toggle(plan.id);
      await shown(plan.id);
      await page().screenshot(`model-preview-${plan.name.toLowerCase()}`);
      // A character preview carries the sky behind the model; the others the dark backdrop.
      expect(await evaluate(`document.querySelector('${canvas(plan.id)}').classList.contains('model-preview-sky')`)).toBe(plan === good[0]);
      // The panels opened earlier in the loop may have left the window by now; their contexts must
      // then be gone too.
      await expectContextsWithinPanels();
    }
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('releases a view scrolled away, reads and builds it again on return, and keeps the swing off after a user move', async () => {
    const crate = good[2]!;
    // With the other two closed, the crate's is the newest live view, which is the one rendersOver
    // measures.
    for (const plan of good.slice(0, 2)) await toggle(plan.id);
    await shown(crate.id);
    // At about 31 renders a second, 600 ms would give some 18; more than 5 proves the swing and
    // leaves room for slow software drawing.
    expect(await rendersOver(600)).toBeGreaterThan(5);
    await evaluate(`document.querySelector('${canvas(crate.id)}').focus()`);
    await page().press('ArrowLeft');
    // One key press ends the swing, and a view that stands still draws nothing at all.
    expect(await rendersOver(600)).toBe(0);

    const readsBefore = reads(crate.id);
    // The crate's panel belongs to the last task, below three long messages, so scrolling to the
    // top takes it out of the window.
    await scrollTo('top');
    // Looked for without the driver, which would scroll the canvas back into view.
    await until(() => evaluate<boolean>(`document.querySelector('${canvas(crate.id)}') === null`));
    await expectContextsWithinPanels();
    await shown(crate.id);
    // Exactly one more: the data was let go with the view and read once for the new one.
    expect(reads(crate.id)).toBe(readsBefore + 1);
    // The view is a new one, yet it stays still: the user's move is remembered beyond the view in
    // which it was made.
    expect(await rendersOver(600)).toBe(0);
    await expectContextsWithinPanels();
  });

  it('releases everything after 50 open and close cycles', async () => {
    const crate = good[2]!;
    await shown(crate.id);
    const before = (await renderers()).length;
    // Each half of a cycle is waited for. Toggling faster could close a panel before its view was
    // built, and the count of renderers would no longer be 50.
    for (let cycle = 0; cycle < 50; cycle += 1) {
      await toggle(crate.id);
      await page().waitGone(canvas(crate.id));
      await toggle(crate.id);
      await shown(crate.id);
    }
    await toggle(crate.id);
    await page().waitGone(canvas(crate.id));
    const made = await renderers();
    // The view open at the start is in the earlier count. Each cycle closes one and makes one, so
    // 50 are new, and the last of them was closed just above.
    expect(made.length - before).toBe(50);
    // What the view made is gone before the renderer goes; the one texture left is the engine's own
    // lighting table (shared by every renderer), which the renderer's dispose releases.
    // Every view so far (the character's floor, the maps' stud and checker textures) is checked alike.
    const released = made.filter((renderer) => renderer.left !== undefined);
    // The 50 of the cycles and at least two from the tests before, so the check below covers other
    // models than the crate.
    expect(released.length).toBeGreaterThanOrEqual(52);
    expect(released.map((renderer) => renderer.left)).toEqual(released.map(() => ({ geometries: 0, textures: 1 })));
    // Read after the dispose, unlike the values above: now the lighting table has to be gone as
    // well.
    expect(made.slice(before).map((renderer) => renderer.memory)).toEqual(Array.from({ length: 50 }, () => ({ geometries: 0, textures: 0 })));
    expect(await liveContexts()).toBe(0);
    expect(await evaluate('document.querySelectorAll("canvas.model-preview-canvas").length')).toBe(0);
    // Leaves the panel open, as the next test expects to find it.
    await toggle(crate.id);
  }, 120_000);

  it('shows its one status text for a lost drawing context, and tries again when reopened', async () => {
    const crate = good[2]!;
    await shown(crate.id);
    // Asking a canvas again for the same kind of context returns the one it has, so this takes
    // away the very context the view draws with.
    await evaluate(`document.querySelector('${canvas(crate.id)}').getContext('webgl2').getExtension('WEBGL_lose_context').loseContext()`);
    await until(async () => (await page().text(status(crate.id))) === unavailable);
    expect(await page().exists(canvas(crate.id))).toBe(false);
    expect(await liveContexts()).toBe(0);
    // The first press closes the panel and the second opens it; shown then passes only if the
    // status text has gone again.
    await toggle(crate.id);
    await toggle(crate.id);
    await shown(crate.id);
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('shows its one status text for a mismatched name and an oversized file, and reads the file only', async () => {
    // Both are read before the page opens the chat and compared at the end, which shows that
    // failed previews leave the files as they were.
    const sizeBefore = (await stat(previewFile(brokenThreadId, oversize.id))).size;
    const mismatchText = await readFile(previewFile(brokenThreadId, mismatch.id), 'utf8');
    await openChat(mismatch.text);
    // The last task's panel opens by itself; the earlier one is opened by hand.
    await toggle(mismatch.id);
    for (const plan of [mismatch, oversize]) {
      await centre(plan.id);
      await until(async () => (await page().text(status(plan.id))) === unavailable, 20_000);
      // A failed preview shows the text instead of a canvas, not over an empty one.
      expect(await page().exists(canvas(plan.id))).toBe(false);
    }
    await page().screenshot('model-preview-unavailable');
    // Closing forgets the failure: opening again reads again.
    const readsBefore = reads(mismatch.id);
    await toggle(mismatch.id);
    await toggle(mismatch.id);
    await centre(mismatch.id);
    await until(() => reads(mismatch.id) === readsBefore + 1);
    await until(async () => (await page().text(status(mismatch.id))) === unavailable);
    expect((await stat(previewFile(brokenThreadId, oversize.id))).size).toBe(sizeBefore);
    expect(await readFile(previewFile(brokenThreadId, mismatch.id), 'utf8')).toBe(mismatchText);
    expect(unexpectedProblems(page())).toEqual([]);
  });

  it('keeps the camera still under reduced motion while the keys still move it', async () => {
    await page().start({ reducedMotion: true });
    await openChat(good[0]!.text);
    const crate = good[2]!;
    await shown(crate.id);
    // No key has been pressed in this view yet, so it is the reduced motion setting that keeps the
    // swing from starting.
    expect(await rendersOver(600)).toBe(0);
    // The keys go to whatever has the focus, so the canvas needs it first.
    await evaluate(`document.querySelector('${canvas(crate.id)}').focus()`);
    const frame = await newestLive();
    for (const key of ['ArrowRight', 'ArrowDown', 'Home']) await page().press(key);
    expect(await newestLive()).toBeGreaterThan(frame);
    // The keys cause renders of their own, but the view comes to rest again and no swing follows
    // them.
    expect(await rendersOver(600)).toBe(0);
    // Puts the setting back, so the window is not left with reduced motion.
    await page().start({ reducedMotion: false });
  });
});
