// The task review's share of one model step over a long task: a scripted task of 500 Studio
// actions on the stand-in's tool list, with the real progress detector, scene memory and ledger.
// 1. `record` + `pending` + `beforeAnswer` per step, beside its floor: the same three calls for the
//    same action on a review with an empty history (a fresh review with only the scope selected).
// 2. `result` and `save` per step, beside their floors: a bare JSON.stringify of the record each
//    returns, the serialisation the turn does with it anyway.
// 3. Growth with length: the step of the last 50 actions beside the step of the first 50.
// The whole task runs several times (one warm-up run discarded); every figure is over all runs.
// Nothing is written to disk. Run: npx tsx bench/review-step.ts
import { readFileSync } from 'node:fs';
import { SceneMemory, StudioProgress, TaskReview, taskLedger, type RecordedAction, type ReviewCollaborators } from '../src/review/index.js';
import type { AgentReply } from '../src/service/index.js';
import type { StudioTarget, StudioToolDefinition } from '../src/studio/index.js';
import { median, percentile } from './support/stats.js';
import { held, type Target } from './support/targets.js';

const actions = 500;
const runs = 12;
const edge = 50;
// Set with this benchmark at about 1.4×, 2.7×, 1.5× and 1.2×: a step that reads back over the
// whole history, or a state serialised twice, crosses them.
const stepBound: Target = { on: 'ratio', limit: 2, source: 'set with this benchmark' };
const resultBound: Target = { on: 'ratio', limit: 3.5, source: 'set with this benchmark' };
const saveBound: Target = { on: 'ratio', limit: 2, source: 'set with this benchmark' };
// A step costs no more late in a task than early.
const flatBound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark' };

const tools = JSON.parse(readFileSync(new URL('../src/studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];
const target: StudioTarget = {
  project: '/tmp/tallowen-bench-project',
  instance: { id: 'studio-obby', name: 'Obby Adventure', placeId: '4815162342' },
  generation: 'g1',
  tools,
  projectBinding: true,
};
const collaborators: ReviewCollaborators = {
  studioProgress: (saved) => new StudioProgress(saved),
  sceneMemory: (saved) => new SceneMemory(saved),
  taskLedger,
};
const scope = JSON.stringify({ kind: 'scope', feature: 'general', structures: true, verification: { checks: ['visual'], reason: 'A new structure.' } });
const image = `data:image/png;base64,${Buffer.alloc(48_000, 7).toString('base64')}`;
const text = (content: string) => ({ content, truncated: false });

/** The model's next proposal, as the gate sees it on an ordinary step. */
const proposal: AgentReply = { message: 'Next.', action: 'studio_tool', path: 'inspect_instance', content: '{"path":"Workspace"}', expected_content: null };

/** Action `i` of the scripted task: builds, reads, captures and script edits in a fixed rotation. */
function action(i: number): RecordedAction {
  const receiptId = `receipt-${i}`;
  const part = `Part${i % 40}`;
  const studio = (path: string, args: unknown, result: unknown, images?: string[]): RecordedAction => ({
    action: 'studio_tool',
    path,
    args,
    succeeded: true,
    receiptId,
    result,
    ...(images ? { images } : {}),
  });
  switch (i % 10) {
    case 0:
      return studio('build_scene', { operation: 'create', path: ['Workspace', part] }, { ...text('{}'), scene_builder: { status: 'placed', path: ['Workspace', part] } });
    case 1:
      return studio('inspect_instance', { path: `Workspace.${part}` }, text(JSON.stringify({ path: `Workspace.${part}`, className: 'Model' })));
    case 2:
      return studio('get_studio_state', {}, text('- Current Studio Mode: Edit\n- Place: Obby Adventure'));
    case 3:
      return studio('screen_capture', { capture_id: receiptId }, { ...text(`Captured ${receiptId}`), images: [image] }, [image]);
    case 4:
      return studio(
        'multi_edit',
        { datamodel_type: 'Edit', file_path: `game.ServerScriptService.Script${i % 6}`, edits: [{ old_string: 'return 1', new_string: `return ${i}` }] },
        text('Applied 1 edits.'),
      );
    case 5:
      return studio('script_read', { target_file: `game.ServerScriptService.Script${i % 6}` }, text(`1→return ${i}`));
    case 6:
      return studio('execute_luau', { datamodel_type: 'Edit', code: `print(${i})` }, text('null'));
    case 7:
      return studio('search_game_tree', { path: 'Workspace' }, text(Array.from({ length: 40 }, (_, n) => `Workspace.Part${n} [Model]`).join('\n')));
    case 8:
      return { action: 'write_file', path: `src/module${i % 4}.lua`, succeeded: true };
    default:
      return studio('inspect_bounds', { path: `Workspace.${part}` }, text(JSON.stringify({ size: [4, 4, 4], position: [i, 2, 0] })));
  }
}

function fresh(): TaskReview {
  const review = new TaskReview(collaborators, target, undefined, undefined, 'Build an obby with forty platforms.', true, false, ['scene_memory'], true, false);
  review.assess(scope);
  return review;
}

function step(review: TaskReview, recorded: RecordedAction): void {
  review.record(recorded);
  review.pending();
  review.beforeAnswer(proposal);
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const ms = (value: number) => `${value.toFixed(value >= 10 ? 1 : 3)} ms`;
function line(what: string, values: number[], floor: number[], floorName: string, target: Target): string {
  const ratio = median(values) / median(floor);
  return `${what}: median ${ms(median(values))}, p99 ${ms(percentile(values, 99))} (floor ${ms(median(floor))}: ${floorName}, ratio ${ratio.toFixed(2)}×)` + held(median(values), median(floor), target);
}

const scripted = Array.from({ length: actions }, (_, i) => action(i));
const steps: number[] = [];
const empty: number[] = [];
const results: number[] = [];
const resultFloor: number[] = [];
const saves: number[] = [];
const saveFloor: number[] = [];
const first: number[] = [];
const last: number[] = [];
let sink = 0;

for (let run = 0; run <= runs; run += 1) {
  const review = fresh();
  // The empty-history reviews are made before timing: only their step is measured.
  const blanks = scripted.map(() => fresh());
  for (let i = 0; i < actions; i += 1) {
    const recorded = scripted[i]!;
    let long: number;
    let blank: number;
    if (i % 2 === 0) {
      long = time(() => step(review, recorded));
      blank = time(() => step(blanks[i]!, recorded));
    } else {
      blank = time(() => step(blanks[i]!, recorded));
      long = time(() => step(review, recorded));
    }
    let state: Record<string, unknown> = {};
    const resultTime = time(() => (state = review.result()));
    const resultText = time(() => (sink += JSON.stringify(state).length));
    let saved: unknown;
    const saveTime = time(() => (saved = review.save()));
    const savedText = time(() => (sink += JSON.stringify(saved)?.length ?? 0));
    if (run === 0) continue;
    steps.push(long);
    empty.push(blank);
    results.push(resultTime);
    resultFloor.push(resultText);
    saves.push(saveTime);
    saveFloor.push(savedText);
    if (i < edge) first.push(long);
    if (i >= actions - edge) last.push(long);
  }
}

console.log(line(`record + pending + beforeAnswer, ${actions} actions × ${runs} runs`, steps, empty, 'the same calls on a review with an empty history', stepBound));
console.log(line('result per step', results, resultFloor, 'JSON.stringify of the task state it returns', resultBound));
console.log(line('save per step', saves, saveFloor, 'JSON.stringify of the saved state', saveBound));
console.log(line(`step of the last ${edge} actions`, last, first, `the step of the first ${edge} actions`, flatBound));
if (sink < 0) console.log(sink);
