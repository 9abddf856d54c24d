// The weapon review's and the setup recovery's share of one Play-time step over a long weapon
// task: a scripted task of 500 Play-time Studio calls (inputs, server measurements, client
// observations, captures with images, server and client reads) on the real classes.
// 1. `record`, `evidence()`, `nextAction()`, the recovery's `observe` and `tools()` per step,
//    beside the same calls on the same review with no weapon areas (a task that is no weapon
//    task), in the same run.
// 2. Growth with length: each call over the last 50 steps beside the first 50.
// The whole task runs several times (one warm-up run discarded); every figure is over all runs.
// Nothing is written to disk. Run: npx tsx bench/weapon-review.ts
import { readFileSync } from 'node:fs';
import type { StudioToolDefinition } from '../src/studio/index.js';
import { weaponAreas, weaponControlDefinition, weaponSuiteDefinition } from '../src/weapons/index.js';
import { WeaponReview } from '../src/weapons/weapon-review.js';
import { WeaponSetupRecovery } from '../src/weapons/weapon-setup-recovery.js';
import { median, percentile } from './support/stats.js';
import { held, type Target } from './support/targets.js';

const calls = 500;
const runs = 12;
const edge = 50;
// Set with this benchmark at about 0.05 ms: a Play-time step of the weapon review stays within a
// tenth of a millisecond.
const stepBound: Target = { on: 'figure', limit: 0.1, source: 'set with this benchmark' };
// Set with this benchmark at about 1.9× to 2.1×: a cost that grew with the steps before would be
// near 19× over the last steps beside the first.
const flatBound: Target = { on: 'ratio', limit: 3, source: 'set with this benchmark' };
const request = 'Build a rifle and test its firing, reload, damage and weapon security in Play.';

const offered = JSON.parse(readFileSync(new URL('../src/studio/fixtures/offered-tools.golden.json', import.meta.url), 'utf8')) as StudioToolDefinition[];
const tools = [...offered, weaponControlDefinition, weaponSuiteDefinition] as StudioToolDefinition[];
const image = `data:image/png;base64,${Buffer.alloc(48_000, 7).toString('base64')}`;
const weapon = { player: 'Tester', weapon: 'Rifle' };
const text = (content: string) => ({ content, truncated: false });

interface Call {
  tool: string;
  args: Record<string, unknown>;
  id: string;
  images: string[];
  result: Record<string, unknown>;
}

/** Call `i` of the scripted task: a fixed rotation of what a weapon check does in Play. */
function call(i: number): Call {
  // Receipt ids as the agent makes them: long enough to get "w<n>" references.
  const id = `item-${i}-${'0'.repeat(24)}`;
  const make = (tool: string, args: Record<string, unknown>, result: Record<string, unknown>, images: string[] = []): Call => ({ tool, args, id, images, result });
  const ammo = 30 - (i % 30);
  switch (i % 10) {
    case 0:
    case 4:
      return make('inspect_weapon', { ...weapon, target_path: ['Workspace', 'Dummy'] }, {
        ...text('{}'),
        measurement: { status: 'observed', server_time: i, equipped: true, alive: true, ammo, reserve: 90, health: 1000 - i, target_found: true, reloading: false },
      });
    case 1:
      return make('user_mouse_input', { actions: [{ action: 'mouseButtonClick', mouse_button: 'left', x: 640, y: 360 }] }, text('Mouse input sent'));
    case 2:
      return make('user_keyboard_input', { actions: [{ action: 'keyPress', key_code: 'R' }] }, text('Keyboard input sent'));
    case 3:
      return make(
        'execute_luau',
        { datamodel_type: 'Client', code: '-- Tallowen real equip observation\nreturn 1' },
        text(JSON.stringify({ status: 'observed', equipped: true, display_enabled: true, display_matches: true, muzzle_observed: true, reload_bound: true })),
      );
    case 5:
      return make('screen_capture', { capture_id: id }, { ...text('Captured'), images: [image], capture_target: { weapon_equipped: i % 20 === 5 } }, [image]);
    case 6:
      return make('search_game_tree', { datamodel_type: 'Server', path: 'Workspace' }, text(Array.from({ length: 40 }, (_, n) => `Workspace.Part${n} [Part]`).join('\n')));
    case 7:
      return make('execute_luau', { datamodel_type: 'Server', code: `print(${i})` }, text('null'));
    case 8:
      return make('get_studio_state', {}, text('- Current Studio Mode: Play\n- Place: Weapon Range'));
    default:
      return make('get_console_output', {}, text('Weapon range ready'));
  }
}

interface Subject {
  review: WeaponReview;
  recovery: WeaponSetupRecovery;
}

/** A standard weapon build that asks for shooting tests, in its first Play session; or a task that is no weapon task. */
function subject(weaponTask: boolean): Subject {
  const review = new WeaponReview(request, undefined, weaponTask, weaponTask, weaponTask ? weaponAreas : []);
  review.startPlay();
  return { review, recovery: new WeaponSetupRecovery(undefined, weaponTask, weaponTask) };
}

const operations = ['record', 'evidence()', 'nextAction()', 'observe', 'tools()'] as const;
type Operation = (typeof operations)[number];
let sink = 0;

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** One step: each operation once, in the turn's order, timed apart. */
function step(target: Subject, entry: Call): Record<Operation, number> {
  return {
    record: time(() => target.review.record(entry.tool, entry.args, entry.id, entry.images, true, entry.result)),
    'evidence()': time(() => (sink += target.review.evidence()?.receipts.length ?? 0)),
    'nextAction()': time(() => (sink += target.review.nextAction()?.length ?? 0)),
    observe: time(() => target.recovery.observe(entry.tool, entry.args, entry.result, true, entry.images)),
    'tools()': time(() => (sink += target.recovery.tools(tools).length)),
  };
}

const scripted = Array.from({ length: calls }, (_, i) => call(i));
const measured = new Map<Operation, number[]>(operations.map((name) => [name, []]));
const floor = new Map<Operation, number[]>(operations.map((name) => [name, []]));
const first = new Map<Operation, number[]>(operations.map((name) => [name, []]));
const last = new Map<Operation, number[]>(operations.map((name) => [name, []]));
const wholeStep: number[] = [];
const wholeFloor: number[] = [];

for (let run = 0; run <= runs; run += 1) {
  const weaponTask = subject(true);
  const plain = subject(false);
  for (let i = 0; i < calls; i += 1) {
    const entry = scripted[i]!;
    // Alternate which goes first, so a drift of the machine touches both alike.
    let long: Record<Operation, number>;
    let bare: Record<Operation, number>;
    if (i % 2 === 0) {
      long = step(weaponTask, entry);
      bare = step(plain, entry);
    } else {
      bare = step(plain, entry);
      long = step(weaponTask, entry);
    }
    if (run === 0) continue;
    let sum = 0;
    let floorSum = 0;
    for (const name of operations) {
      measured.get(name)!.push(long[name]);
      floor.get(name)!.push(bare[name]);
      if (i < edge) first.get(name)!.push(long[name]);
      if (i >= calls - edge) last.get(name)!.push(long[name]);
      sum += long[name];
      floorSum += bare[name];
    }
    wholeStep.push(sum);
    wholeFloor.push(floorSum);
  }
}

const ms = (value: number) => `${value.toFixed(value >= 10 ? 1 : 4)} ms`;
function line(what: string, values: number[], base: number[], baseName: string, target?: Target): string {
  const ratio = median(values) / median(base);
  const figures = `${what}: median ${ms(median(values))}, p99 ${ms(percentile(values, 99))} (floor ${ms(median(base))}: ${baseName}, ratio ${ratio.toFixed(2)}×)`;
  return target ? figures + held(median(values), median(base), target) : `  ${figures}`;
}

const plainName = 'the same call on a review with no weapon areas';
console.log(line(`whole weapon step, ${calls} Play-time calls × ${runs} runs`, wholeStep, wholeFloor, plainName, stepBound));
for (const name of operations) console.log(line(`${name} per step`, measured.get(name)!, floor.get(name)!, plainName));
for (const name of operations) console.log(line(`${name} over the last ${edge} steps`, last.get(name)!, first.get(name)!, `the first ${edge} steps`, flatBound));
if (sink < 0) console.log(sink);
