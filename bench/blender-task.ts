// A whole Blender task in the real app, and what offering Blender costs each step.
// 1. Send → imported model: the maker's model hands the work to Blender, builds a crate on
//    Debian's Blender, imports it through the Studio stand-in's helper plugin, photographs and
//    reviews it. The time inside the Blender pipeline's preview and export calls is Blender's
//    (the import into the emulated Studio included); the rest of the task is the desktop's own.
// 2. The turn's time per step, a task of file reads, with the Blender tools offered beside the
//    same task without them (the runtime reported absent), interleaved in the same run.
// The app, its stand-ins and its data folder are closed and removed. Run: npx tsx bench/blender-task.ts
import { performance } from 'node:perf_hooks';
import { blenderDemoSteps } from '../dev/service/blender-demo.js';
import { demoScript } from '../dev/service/demo-script.js';
import type { DevReplyStep } from '../dev/service/types.js';
import { pageEvents, sendInput, waitFor } from '../test/e2e/support/chat.js';
import { startTurnApp, type TurnApp } from '../test/e2e/support/turn-app.js';
import { interleaved, median, overheadLine, percentile } from './support/stats.js';

const tasks = 5;
const stepRounds = 6;
const readSteps = 20;

async function runTask(turn: TurnApp, model: string, text: string, steps: DevReplyStep[]): Promise<number> {
  const { service, value, app, projectPath } = turn;
  service.control.script(1, steps);
  const threadId = (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  const started = performance.now();
  await app.call('send', sendInput(threadId, text, { model, accessLevel: 'full' }));
  const end = await waitFor(async () => (await pageEvents(app, threadId)).find((event) => event.type === 'turn' && event.status !== 'running'), 120_000);
  const elapsed = performance.now() - started;
  if (end.type !== 'turn' || end.status !== 'completed') throw new Error(`The task ended ${JSON.stringify(end)}.`);
  return elapsed;
}

function readTask(): DevReplyStep[] {
  const scope: DevReplyStep = {
    reply: { action: 'review_task', message: '', path: '', expected_content: null, content: { kind: 'scope', feature: 'general', construction: [], verification: { checks: [], reason: 'Nothing to build.' } } },
  };
  const read = (index: number): DevReplyStep => ({ reply: { action: 'list_files', message: `Step ${index}.`, path: '', content: '', expected_content: null } });
  const answer: DevReplyStep = { reply: { action: 'answer', message: 'Read.', path: '', content: '', expected_content: null } };
  return [scope, ...Array.from({ length: readSteps }, (_, index) => read(index)), answer];
}

const turn = await startTurnApp({ prefix: 'tallowen-bench-blender-', project: 'Bench', blender: true });
try {
  const pipeline = turn.app.ctx.services.blenderPipeline;
  await waitFor(async () => ((await turn.app.ctx.services.blenderPlugin.installed()) && pipeline.installed() ? true : undefined), 30_000);
  let inBlender = 0;
  for (const name of ['preview', 'export'] as const) {
    const original = pipeline[name].bind(pipeline) as (...args: never[]) => Promise<unknown>;
    (pipeline as unknown as Record<string, unknown>)[name] = async (...args: never[]) => {
      const started = performance.now();
      try {
        return await original(...args);
      } finally {
        inBlender += performance.now() - started;
      }
    };
  }
  const [review] = demoScript().sides!['*']!;
  const whole: number[] = [];
  const blender: number[] = [];
  for (let index = 0; index < tasks; index += 1) {
    turn.service.control.sideScript(1, { ...review!, expect: { ...review!.expect, model: 'tallowen-v1', work_phase: 'review' } });
    inBlender = 0;
    whole.push(await runTask(turn, 'tallowen-v1', 'Make a wooden crate.', blenderDemoSteps(true)));
    blender.push(inBlender);
  }
  const own = whole.map((value, index) => value - blender[index]!);
  const share = own.map((value, index) => value / whole[index]!);
  console.log(
    `Blender task, send → imported model (${tasks} tasks): median ${median(whole).toFixed(0)} ms; Blender ${median(blender).toFixed(0)} ms, ` +
      `the desktop's own ${median(own).toFixed(0)} ms (p99 ${percentile(own, 99).toFixed(0)} ms), desktop share ${(median(share) * 100).toFixed(1)}%`,
  );

  const installed = pipeline.installed.bind(pipeline);
  const perStep = async (offered: boolean): Promise<number> => {
    pipeline.installed = offered ? installed : () => false;
    try {
      return (await runTask(turn, 'atlas-large', 'Look at the project.', readTask())) / (readSteps + 2);
    } finally {
      pipeline.installed = installed;
    }
  };
  const [withBlender, without] = await interleaved(stepRounds, () => perStep(true), () => perStep(false));
  console.log(overheadLine(`Turn step with the Blender tools offered (${stepRounds} tasks of ${readSteps + 2} steps)`, withBlender, without, 'the same steps without them'));
} finally {
  await turn.close();
}
