// A passing weapon suite against a scripted Studio that answers every call after 50 ms,
// beside its floor: a bare loop that replays the same calls and waits, in the same order,
// against a fresh scripted Studio in the same run. Run with `npx tsx bench/weapon-suite.ts`.
import { WeaponPlace, type WeaponPlaceOptions } from '../dev/studio/weapon-place.js';
import type { JsonObject, StudioToolResult } from '../src/studio/index.js';
import { runWeaponSuite } from '../src/weapons/index.js';
import { interleaved, median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const rounds = 3;
// Set with this benchmark at about 1.00×: the suite waits no longer than its calls and pauses; one
// wait of a few hundred milliseconds too many crosses it.
const suiteBound: Target = { on: 'ratio', limit: 1.05, source: 'set with this benchmark' };
const answerMs = 50;
const options: WeaponPlaceOptions = { capacity: 6, ammo: 6, reloadSeconds: 0.2, fireInterval: 0.1 };
const args = { player: 'Tester', weapon: 'Rifle' };
const realTimeout = globalThis.setTimeout;
const pauseFor = (ms: number): Promise<void> => new Promise((resolve) => realTimeout(resolve, ms));

type Step = { call: [string, JsonObject] } | { wait: number };

// Waits inside Studio's answers (an input's own wait actions) belong to the call, not the runner.
let insideStudio = 0;

/** Studio as a script: the weapon place's answer, 50 ms after the call. */
function scriptedStudio(): (tool: string, callArgs: JsonObject) => Promise<StudioToolResult> {
  const place = new WeaponPlace(options);
  return async (tool, callArgs) => {
    await pauseFor(answerMs);
    insideStudio += 1;
    const answer = await place.answer(tool, callArgs).finally(() => {
      insideStudio -= 1;
    });
    return {
      content: answer.text,
      truncated: false,
      ...(answer.measurement ? { measurement: answer.measurement } : {}),
    };
  };
}

/** One passing suite; records its calls and the waits it slept between them. */
async function suite(trace?: Step[]): Promise<void> {
  const studio = scriptedStudio();
  const call = (tool: string, callArgs: JsonObject): Promise<StudioToolResult> => {
    trace?.push({ call: [tool, callArgs] });
    return studio(tool, callArgs);
  };
  const recording = trace !== undefined;
  if (recording) {
    globalThis.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
      if (typeof ms === 'number' && ms > 0 && insideStudio === 0) trace.push({ wait: ms });
      return realTimeout(handler, ms, ...rest);
    }) as typeof setTimeout;
  }
  try {
    const result = await runWeaponSuite(args, call, new AbortController().signal, call, false, () => false);
    if (result.weapon_suite.status !== 'passed') throw new Error(`The suite did not pass: ${result.weapon_suite.reason ?? ''}`);
  } finally {
    globalThis.setTimeout = realTimeout;
  }
}

/** The floor: the same calls and waits, with nothing of the runner between them. */
async function replay(steps: readonly Step[]): Promise<void> {
  const studio = scriptedStudio();
  for (const step of steps) {
    if ('call' in step) await studio(...step.call);
    else await pauseFor(step.wait);
  }
}

const trace: Step[] = [];
await suite(trace);
const calls = trace.filter((step) => 'call' in step).length;
const waited = trace.reduce((sum, step) => sum + ('wait' in step ? step.wait : 0), 0);
const [measured, floor] = await interleaved(
  rounds,
  () => timed(() => suite()),
  () => timed(() => replay(trace)),
);
console.log(
  verdict(
    `passing weapon suite, ${calls} calls answered in ${answerMs} ms, ${rounds} runs`,
    median(measured),
    median(floor),
    `bare replay of the same calls and ${Math.round(waited)} ms of waits`,
    suiteBound,
  ),
);
console.log(`  floor: ${median(floor).toFixed(0)} ms`);
