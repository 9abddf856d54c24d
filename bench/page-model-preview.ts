// Opening a 3D preview panel to its first drawn frame, for the full spawn map and a map of
// 2,400 meshes, beside the floor: the same for a preview of one box. The real app, headless,
// on software WebGL, with the service, Studio and agent stand-ins; each opening reads the
// preview through the bridge and builds the view, as the user's click does. The engine is
// loaded by warm-up rounds first. Fails when a panel shows its failure text.
// Run with `npx tsx bench/page-model-preview.ts` (after `npm run build`: the app loads build/).
import { randomUUID } from 'node:crypto';
import type { BlenderPreview } from '../src/blender/index.js';
import { checkerboardBoxPreview, boxMesh, spawnMapPreview } from '../test/support/blender-previews.js';
import type { TurnStep } from '../test/support/stand-in-agent.js';
import { until } from '../test/e2e/support/app.js';
import { boundProject, pageChat, sendInput } from '../test/e2e/support/chat.js';
import { launchWorkspace, reloadWorkspace } from '../test/e2e/support/page-workspace.js';
import { median, percentile } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const rounds = 15;
// Set with this benchmark at about 1.7× and 1.8× (the spawn map) and 3.8× and 3.5× (the
// 2,400-mesh map), median and p99: a second build of the scene, or a frame drawn before the
// first, crosses them.
const previewBounds: [Target, Target][] = [
  [
    { on: 'ratio', limit: 2.3, source: 'set with this benchmark' },
    { on: 'ratio', limit: 2.6, source: 'set with this benchmark' },
  ],
  [
    { on: 'ratio', limit: 5, source: 'set with this benchmark' },
    { on: 'ratio', limit: 5, source: 'set with this benchmark' },
  ],
];
const warmUp = 3;

/** Twelve sections of 200 boxes each: the largest map the preview rules allow. */
function largeMap(): BlenderPreview {
  const sections = Array.from({ length: 12 }, (_, section) => ({ name: `Section_${section + 1}`, meshCount: 200, studTexture: section % 2 === 0 }));
  const meshes = sections.flatMap((_, section) =>
    Array.from({ length: 200 }, (__, index) =>
      boxMesh([(section % 4) * 60 + (index % 20) * 3 - 90, Math.floor(section / 4) * 60 + Math.floor(index / 20) * 3 - 60, 0.5 + (index % 7) * 0.25], [2, 2, 1 + (index % 7) * 0.5], {
        color: [0.3 + (index % 5) * 0.1, 0.5, 0.35 + (section % 3) * 0.15],
      }),
    ),
  );
  return { name: 'LargeMap', sections, meshes };
}

const box: BlenderPreview = { name: 'OneBox', meshes: [boxMesh([0, 0, 1], [2, 2, 2], { color: [0.6, 0.45, 0.3] })] };
const previews = [
  { label: 'one box', text: 'Make one box', id: randomUUID(), record: box },
  { label: 'spawn map (8 sections)', text: 'Make the spawn map', id: randomUUID(), record: spawnMapPreview() },
  { label: '2,400-mesh map', text: 'Make the large map', id: randomUUID(), record: largeMap() },
  // Keeps the checkerboard path warm as well; not measured.
  { label: 'checkerboard', text: 'Make a floor', id: randomUUID(), record: checkerboardBoxPreview() },
];

const workspace = await launchWorkspace({
  instances: [{ studio_id: 'studio-1', name: 'Place 1', place_id: 9001, persistedToCloud: true }],
  script: (turn): TurnStep[] => {
    const plan = previews.find((entry) => entry.text === turn.text);
    if (!plan) return [{ type: 'message', text: 'Done.', phase: 'final' }];
    return [
      { type: 'tool', tool: 'preview_blender_model', preview: { id: plan.id, name: plan.record.name, record: plan.record } },
      { type: 'message', text: 'Built.', phase: 'final' },
    ];
  },
});
const { chat, page } = workspace;
let failed = false;
try {
  const project = await boundProject(chat, 'Bench project', 'studio-1');
  const threadId = await pageChat(chat, project);
  for (const plan of previews) {
    await chat.value('send', sendInput(threadId, plan.text));
    await until(async () => {
      const snapshot = (await chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; queued: unknown[] }[] } };
      const run = snapshot.value.runs.find((entry) => entry.threadId === threadId);
      return !run || (!run.running && run.queued.length === 0);
    }, 30_000);
  }
  await reloadWorkspace(workspace);
  // Every renderer notes when its first frame is drawn and finished.
  await page.evaluate(`(() => {
    globalThis.__bench = {};
    Object.defineProperty(globalThis, 'TallowenModelEngine', {
      configurable: true,
      get: () => undefined,
      set(engine) {
        const Base = engine.WebGLRenderer;
        // The engine sets its methods on each renderer, so the first frame is caught there.
        engine.WebGLRenderer = class extends Base {
          constructor(...args) {
            super(...args);
            const render = this.render;
            let drawn = false;
            this.render = (...frame) => {
              render.apply(this, frame);
              if (drawn) return;
              drawn = true;
              this.getContext().finish();
              __bench.drawn?.(performance.now());
            };
          }
        };
        Object.defineProperty(globalThis, 'TallowenModelEngine', { configurable: true, writable: true, value: engine });
      },
    });
    // Opens the panel, waits for its first frame, closes it again; answers the time to that frame.
    __bench.open = async (id) => {
      const panel = document.querySelector('[data-model-preview="' + id + '"]');
      panel.scrollIntoView({ block: 'start' });
      await new Promise((done) => requestAnimationFrame(done));
      const drawn = new Promise((done) => { __bench.drawn = done; });
      const start = performance.now();
      panel.querySelector('summary').click();
      const result = await Promise.race([drawn, new Promise((done) => setTimeout(() => done(-1), 20000))]);
      await new Promise((done) => requestAnimationFrame(done));
      const failed = panel.querySelector('.model-preview-status')?.textContent === '3D preview is unavailable.';
      panel.querySelector('summary').click();
      await new Promise((done) => requestAnimationFrame(done));
      return failed || result < 0 ? -1 : result - start;
    };
    return true;
  })()`);
  await page.click(`#recent-chats .chat-row-open[title^="${previews[0]!.text} —"]`);
  await page.waitFor('[data-model-preview]');
  // The last task's panel opens by itself: close it, so every panel starts closed.
  await page.evaluate(`(() => { for (const panel of document.querySelectorAll('details[data-model-preview][open]')) panel.querySelector('summary').click(); return true; })()`);
  const times = new Map(previews.map((plan) => [plan.id, [] as number[]]));
  for (let round = 0; round < warmUp + rounds; round += 1) {
    // A different order each round, so that drifts of the machine touch every preview alike.
    const order = round % 2 === 0 ? previews : [...previews].reverse();
    for (const plan of order) {
      const ms = await page.evaluate<number>(`__bench.open(${JSON.stringify(plan.id)})`);
      if (ms < 0) {
        failed = true;
        console.log(`${plan.label}: the panel did not draw its view`);
      } else if (round >= warmUp) {
        times.get(plan.id)!.push(ms);
      }
    }
  }
  const floor = times.get(previews[0]!.id)!;
  const floorName = 'the same for a preview of one box';
  for (const [index, plan] of previews.slice(1, 3).entries()) {
    const measured = times.get(plan.id)!;
    const what = `open panel→first frame, ${plan.label}, ${measured.length} openings`;
    const [medianBound, p99Bound] = previewBounds[index]!;
    console.log(verdict(what, median(measured), median(floor), floorName, medianBound));
    console.log(verdict(what, percentile(measured, 99), percentile(floor, 99), floorName, p99Bound, { label: 'p99' }));
  }
} finally {
  await chat.close();
}
// A missed target has set the exit code already.
if (failed) process.exitCode = 1;
process.exit();
