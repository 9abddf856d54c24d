// A whole Blender task in the real app, and what offering Blender costs each step.
// 1. Send → imported model: the maker's model hands the work to Blender, builds a crate on
//    Debian's Blender, imports it through the Studio stand-in's helper plugin, photographs and
//    reviews it. Each task is split as a user's clock would: the preview build (Blender in the
//    pipeline), beside its floor, Debian's `blender` running the same build script alone, after
//    each task in the same run; the import into Studio, booked apart; the runtime's own spans,
//    the service's replies and the other Studio actions; and what is left, the desktop's own.
//    The build is held to a bound beside its floor, the import and the desktop's own to bounds of
//    their own, set where a real fault (a second Blender start, a lost wait) would cross them.
// 2. The turn's time per step, a task of file reads, with the Blender tools offered beside the
//    same task without them (the runtime reported absent), interleaved in the same run.
// A missed target is marked and fails the benchmark. The app, its stand-ins and its data folder
// are closed and removed. Run: npx tsx bench/blender-task.ts
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { debianTargets } from '../dev/blender-release/launchers.js';
import { blenderDemoSteps } from '../dev/service/blender-demo.js';
import { demoScript } from '../dev/service/demo-script.js';
import type { DevReplyStep } from '../dev/service/types.js';
import { blenderPreview, copyBlenderTextures, type BlenderRecipe } from '../src/blender/index.js';
import { blenderImportPlan } from '../src/blender/import-plan.js';
import { buildCode, buildInputs } from '../src/blender/mcp-session-code.js';
import { environment } from '../src/blender/mcp-session-environment.js';
import { pageEvents, sendInput, waitFor } from '../test/e2e/support/chat.js';
import { startTurnApp, type TurnApp } from '../test/e2e/support/turn-app.js';
import { RuntimeSpans } from './support/runtime-spans.js';
import { interleaved, median, percentile, timed } from './support/stats.js';
import { judged, overheadVerdict, verdict, type Target } from './support/targets.js';
import { turnSplit, type TurnSplit } from './support/turn-split.js';

const tasks = 5;
const stepRounds = 6;
const readSteps = 20;
const blenderTools = new Set(['preview_blender_model', 'export_blender_model']);
// The Blender runtime installs in the background once the account is signed in.
const installMs = 300_000;
// Set with this benchmark at about 1.2×: a second Blender start per build (about 1.4 s here) crosses it.
const buildBound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark' };
// Set with this benchmark at about 2.1 s, the export's own Blender run for the most part: a second
// run, or a wait for a helper answer that has already come, crosses it.
const importBoundMs = 4_000;
// Set with this benchmark at about 4 %: the desktop's own share of a Blender task's turn.
const shareBound = 0.1;
// Set with this benchmark at about 1.02×: offering the Blender tools costs a step next to nothing.
const offeredBound: Target = { on: 'ratio', limit: 1.15, source: 'set with this benchmark' };

/** Sends the task and answers its turn id and the time from send to its end in the page. */
async function runTask(turn: TurnApp, model: string, text: string, steps: DevReplyStep[]): Promise<{ turnId: string; elapsed: number }> {
  const { service, value, app, projectPath } = turn;
  service.control.script(1, steps);
  const threadId = (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  const started = performance.now();
  await app.call('send', sendInput(threadId, text, { model, accessLevel: 'full' }));
  const end = await waitFor(async () => (await pageEvents(app, threadId)).find((event) => event.type === 'turn' && event.status !== 'running'), 120_000);
  const elapsed = performance.now() - started;
  if (end.type !== 'turn' || end.status !== 'completed' || !end.completion) throw new Error(`The task ended ${JSON.stringify(end)}.`);
  return { turnId: end.completion.id, elapsed };
}

function readTask(): DevReplyStep[] {
  const scope: DevReplyStep = {
    reply: { action: 'review_task', message: '', path: '', expected_content: null, content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Nothing to build.' } } },
  };
  const read = (index: number): DevReplyStep => ({ reply: { action: 'list_files', message: `Step ${index}.`, path: '', content: '', expected_content: null } });
  const answer: DevReplyStep = { reply: { action: 'answer', message: 'Read.', path: '', content: '', expected_content: null } };
  return [scope, ...Array.from({ length: readSteps }, (_, index) => read(index)), answer];
}

/** Debian's Blender, which the app's release stand-in launches, alone on the build script the pipeline ran for `recipe`, in a folder of its own: its time in ms. */
async function bareBuild(recipe: BlenderRecipe, studStructure: boolean): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), 'tallowen-bench-bare-'));
  try {
    const inputs = buildInputs(recipe, studStructure);
    await copyBlenderTextures(folder, inputs.studs, inputs.checks);
    const script = join(folder, 'model.py');
    await writeFile(script, await buildCode(inputs, folder));
    const args = ['--background', '--factory-startup', '--disable-autoexec', '--python-exit-code', '1', '--python', script];
    return await timed(
      () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(debianTargets.blender, args, { cwd: folder, env: environment(folder), stdio: 'ignore' });
          child.once('error', reject);
          child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`Blender exited with ${String(code)}.`))));
        }),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const spans = RuntimeSpans.install();
const turn = await startTurnApp({ prefix: 'tallowen-bench-blender-', project: 'Bench', blender: true });
try {
  const pipeline = turn.app.ctx.services.blenderPipeline;
  await waitFor(async () => ((await turn.app.ctx.services.blenderPlugin.installed()) && pipeline.installed() ? true : undefined), installMs);
  // The time inside the pipeline's two calls, and what each was given.
  const inCall = { preview: 0, export: 0 };
  type Last = { built?: { recipe: BlenderRecipe; studStructure: boolean }; deadline: number };
  const last: Last = { deadline: 0 };
  // Read through a call: the task's calls set it, which narrowing would not see.
  const taken = (): Last => last;
  type Build = (recipe: BlenderRecipe, signal: AbortSignal, diagnostic: unknown, studStructure?: boolean) => Promise<unknown>;
  const runtime = (pipeline as unknown as { deps: { runtime: { buildPreview: Build } } }).deps.runtime;
  const buildPreview = runtime.buildPreview.bind(runtime);
  runtime.buildPreview = (recipe, signal, diagnostic, studStructure = false) => {
    last.built = { recipe, studStructure };
    return buildPreview(recipe, signal, diagnostic, studStructure);
  };
  for (const name of ['preview', 'export'] as const) {
    const original = pipeline[name].bind(pipeline) as (...args: unknown[]) => Promise<unknown>;
    (pipeline as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      if (name === 'export') {
        const held = blenderPreview((args[0] as { draft?: { preview: unknown } }).draft?.preview);
        if (held) last.deadline = blenderImportPlan(held).deadlineMs;
      }
      const started = performance.now();
      try {
        return await original(...args);
      } finally {
        inCall[name] += performance.now() - started;
      }
    };
  }
  const [review] = demoScript().sides!['*']!;
  const rows: { split: TurnSplit; elapsed: number; preview: number; imported: number; bare: number; deadline: number }[] = [];
  for (let index = 0; index < tasks; index += 1) {
    turn.service.control.sideScript(1, { ...review!, expect: { ...review!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    Object.assign(inCall, { preview: 0, export: 0 });
    delete last.built;
    last.deadline = 0;
    spans.take();
    const { turnId, elapsed } = await runTask(turn, 'tallowen-v1', 'Make a wooden crate.', blenderDemoSteps(true));
    const split = await turnSplit(turn.dataDir, turnId, spans.take().ms);
    const { built, deadline } = taken();
    if (!built || deadline === 0) throw new Error('The task built or imported nothing.');
    rows.push({ split, elapsed, preview: inCall.preview, imported: inCall.export, deadline, bare: await bareBuild(built.recipe, built.studStructure) });
  }

  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const column = (pick: (row: (typeof rows)[number]) => number): number => median(rows.map(pick));
  // The Blender calls' own action records hold the pipeline's time and the gate around it; the
  // gate is the desktop's, so only the pipeline's time is taken out.
  const others = (split: TurnSplit): number => [...split.actions].filter(([tool]) => !blenderTools.has(tool)).reduce((sum, [, value]) => sum + value, 0);
  const own = rows.map(({ split, preview, imported }) => split.duration - split.inference - split.studioMode - split.runtime - others(split) - preview - imported);
  const share = own.map((value, index) => value / rows[index]!.split.duration);
  // The task of the median turn, so that its parts add up to its whole.
  const middle = [...rows.keys()].sort((a, b) => rows[a]!.split.duration - rows[b]!.split.duration)[Math.floor(rows.length / 2)]!;
  const { split, elapsed, preview, imported } = rows[middle]!;
  console.log(
    `Blender task, send → imported model, the median of ${tasks} tasks: whole turn ${ms(split.duration)} (send to its end in the page ${ms(elapsed)}) = ` +
      `Blender build ${ms(preview)} + import into Studio ${ms(imported)} + runtime ${ms(split.runtime)} + service ${ms(split.inference)} + ` +
      `other Studio actions ${ms(others(split) + split.studioMode)} + the desktop's own ${ms(own[middle]!)}`,
  );
  console.log(
    verdict(
      `Blender task, the build in the pipeline (${tasks} builds)`,
      column((row) => row.preview),
      column((row) => row.bare),
      "Debian's blender running the same build script alone",
      buildBound,
    ),
  );
  const slowestImport = Math.max(...rows.map((row) => row.imported));
  const tightest = Math.min(...rows.map((row) => row.deadline));
  console.log(
    `Blender task, the import into Studio (the export call): median ${ms(column((row) => row.imported))}, p99 ${ms(percentile(rows.map((row) => row.imported), 99))}` +
      judged(slowestImport <= importBoundMs, `the slowest (${ms(slowestImport)}) ≤ ${importBoundMs / 1000} s (set with this benchmark; the import's own deadline is ${tightest / 1000} s)`),
  );
  const ownShare = median(share);
  console.log(
    `Blender task, the desktop's own: median ${ms(median(own))} (p99 ${ms(percentile(own, 99))}), its share of the turn ${(ownShare * 100).toFixed(1)}%` +
      judged(ownShare <= shareBound, `share ≤ ${(shareBound * 100).toFixed(0)}% (set with this benchmark)`),
  );

  const installed = pipeline.installed.bind(pipeline);
  const perStep = async (offered: boolean): Promise<number> => {
    pipeline.installed = offered ? installed : () => false;
    try {
      return (await runTask(turn, 'atlas-large', 'Look at the project.', readTask())).elapsed / (readSteps + 2);
    } finally {
      pipeline.installed = installed;
    }
  };
  const [withBlender, without] = await interleaved(stepRounds, () => perStep(true), () => perStep(false));
  console.log(overheadVerdict(`Turn step with the Blender tools offered (${stepRounds} tasks of ${readSteps + 2} steps)`, withBlender, without, 'the same steps without them', offeredBound));
} finally {
  await turn.close();
}
