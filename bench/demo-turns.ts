// The stand-in's demo task in the real app, with its Studio stand-in and the real runtime child:
// the desktop's own time per turn in chats of 50, 200 and 500 turns, beside a new chat's first
// turn, interleaved in the same run. Two turns driven in a chat of their own give the record of a
// follow-up turn as the app saved it; each long chat is that turn and its context messages
// repeated (with fresh ids; images only on the newest, as the app keeps them), written in the
// app's format, which the app then opens as any saved chat. Each long chat takes one turn, so
// every round times turns 1, 50, 200 and 500, in an order that turns from round to round.
// A turn is split as a user's clock would: the waits its task diagnostic and action diagnostics
// name (the service's replies, the Studio mode checks and actions), the runtime's own spans, and
// the desktop's own time, the rest. Of the desktop's own, the wait for the bytes of the thread
// saves (the event loop idle while a save is unfinished and the runtime does not hold the turn)
// is shown apart, beside its floor, the same bytes written raw, renamed and synced where the save
// synced; and so is the time assembling each save's text from kept text (the check that the kept
// text is still valid, and what is serialised afresh). Targets: the desktop's own time less the
// saves' wait within 1.2× of a new chat's, and the text assembly within 2× of a new chat's.
// The whole desktop's own time, saves' wait and all, is held within 1.2× of a new chat's plus the
// writes the turn's save points require at the chat's size: the thread file as it stands after
// the turn, written raw once for the turn's start, once before each model request and each
// action, synced for each action's receipt and the turn's end. The bytes the saves wrote are held
// to those save points times the file's size, so a save made twice as often fails.
// The app, its stand-ins and its data folder are closed and removed. Run: npx tsx bench/demo-turns.ts
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { demoScript } from '../dev/service/demo-script.js';
import { sendInput, waitFor } from '../test/e2e/support/chat.js';
import { startTurnApp, type Notification } from '../test/e2e/support/turn-app.js';
import { RuntimeSpans } from './support/runtime-spans.js';
import { median } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';
import { requiredWrites, ThreadSaves, type SavesIn } from './support/thread-saves.js';
import { turnSplit, type TurnSplit } from './support/turn-split.js';

const sizes = [50, 200, 500];
const rounds = 7;
const model = 'atlas-large';
const flat: Target = { on: 'ratio', limit: 1.2, source: "a new chat's turn in the same run, issue 46" };
const checkBound: Target = { on: 'ratio', limit: 2, source: "a new chat's turn in the same run, issue 46" };
// The writer adds a look at the target and its folder's sync to the raw replacement; a second
// copy of the text, or a sync that a save should skip, would cross this.
const writeBound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark' };
const wholeBound: Target = { on: 'ratio', limit: 1.2, source: "a new chat's plus the writes its save points require, issue 53" };
// The saves beside these points (the screenshot count, the review state) come to a few per cent
// of the bytes; one save point in five saved twice crosses it.
const bytesBound: Target = { on: 'ratio', limit: 1.2, source: 'the save points of the turn, issue 53' };
const uuid = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

type Thread = Record<string, unknown> & { id: string; turns: unknown[]; context: Record<string, unknown>[]; contextBoundary?: number; taskTurnBoundary?: number };

interface Timed {
  split: TurnSplit;
  saves: SavesIn;
  /** The raw floor of the saves' wait. */
  rawWrites: number;
  /** The save points of the turn: its start, each model request, each action's start and receipt, its end. */
  points: { synced: number; unsynced: number };
  /** The thread file's size after the turn. */
  fileBytes: number;
  /** The time of the writes the save points require at that size, ms. */
  required: number;
}

const actionTypes = new Set(['mcpToolCall', 'fileChange', 'localRead']);

/** The save points of the turn whose completion is `completionId`, in the thread file `text`. */
function savePoints(text: Buffer, completionId: string): Timed['points'] {
  const thread = JSON.parse(text.toString('utf8')) as { turns: { completion?: { id?: string }; requestIds?: string[]; items?: { type?: string }[] }[] };
  const turn = thread.turns.findLast((entry) => entry.completion?.id === completionId);
  if (!turn) throw new Error('The turn is not in its thread file.');
  const actions = (turn.items ?? []).filter((item) => actionTypes.has(item.type ?? '')).length;
  const requests = turn.requestIds?.length ?? 0;
  return { synced: 1 + actions + 1, unsynced: requests + actions };
}

/**
 * The chat `id` with `earlier` turns before its next: copies of the seed's last turn and its
 * context, every id in them new but in the newest copy, whose ids the chat's saved state names.
 */
function grown(seed: Thread, id: string, earlier: number): Thread {
  const turnStart = seed.taskTurnBoundary!;
  const contextStart = seed.contextBoundary!;
  const template = JSON.stringify({ turns: seed.turns.slice(turnStart), context: seed.context.slice(contextStart) }).replaceAll(seed.id, id);
  const turns: unknown[] = [];
  const context: Record<string, unknown>[] = [];
  for (let copy = 0; copy < earlier; copy += 1) {
    const newest = copy === earlier - 1;
    const fresh = new Map<string, string>();
    const text = newest ? template : template.replace(uuid, (found) => (found === id ? id : (fresh.get(found) ?? fresh.set(found, randomUUID()).get(found)!)));
    const part = JSON.parse(text) as { turns: unknown[]; context: Record<string, unknown>[] };
    if (!newest) for (const message of part.context) delete message.images;
    turns.push(...part.turns);
    context.push(...part.context);
  }
  const perTurnContext = seed.context.length - contextStart;
  const thread: Thread = { ...seed, id, turns, context, contextBoundary: context.length - perTurnContext, taskTurnBoundary: turns.length - (seed.turns.length - turnStart) };
  delete thread.codexThreadId;
  return thread;
}

const spans = RuntimeSpans.install();
const saves = ThreadSaves.install(spans);
const started = new Map<string, number>();
const turn = await startTurnApp({
  prefix: 'tallowen-bench-demo-',
  project: 'Demo',
  studioLog: false,
  storage: true,
  agentOptions: { writer: saves },
  onNotify: (message: Notification) => {
    const id = message.params.turnId;
    if (message.method === 'turn/started' && typeof id === 'string') started.set(id, performance.now());
  },
});
try {
  const { service, value, app, projectPath, notified, dataDir } = turn;
  const storage = turn.storage!;
  service.control.load(demoScript());
  service.control.strictReplies(false);
  const newChat = async (): Promise<string> => (await value<{ session: { id: string } }>('createSession', model, projectPath)).session.id;
  const threadFile = (id: string): string => join(storage, 'threads', `${id}.json`);

  const runTurn = async (threadId: string, text: string): Promise<Timed> => {
    const ended = notified.filter((note) => note.method === 'turn/completed').length;
    spans.take();
    await app.call('send', sendInput(threadId, text, { model, accessLevel: 'full' }));
    const end = await waitFor(() => notified.filter((note) => note.method === 'turn/completed')[ended], 300_000);
    const { ms: runtime } = spans.take();
    const { status, completion } = end.params.turn as { status: string; completion: { id: string; durationMs: number } };
    if (status !== 'completed') throw new Error(`A turn of the demo task ended ${status}.`);
    const turnId = end.params.turnId as string;
    const from = started.get(turnId);
    if (from === undefined) throw new Error('A turn of the demo task never said it started.');
    // The turn's own time ends before its last save, which writes its completion.
    const taken = saves.taken(from, from + completion.durationMs, join(dataDir, 'bench-floor'));
    const split = await turnSplit(dataDir, completion.id, runtime);
    const rawWrites = await taken.floor();
    const file = await readFile(threadFile(threadId));
    const points = savePoints(file, completion.id);
    const required = await requiredWrites(join(dataDir, 'bench-floor'), file, points.synced, points.unsynced);
    return { split, saves: taken, rawWrites, points, fileBytes: file.length, required };
  };

  // The seed: a first turn and a follow-up, which the long chats repeat.
  const seedId = await newChat();
  await runTurn(seedId, 'Run the demo, round 1.');
  await runTurn(seedId, 'Run the demo, round 2.');
  const seed = JSON.parse(await readFile(threadFile(seedId), 'utf8')) as Thread;
  if (seed.contextBoundary === undefined || seed.taskTurnBoundary === undefined) throw new Error('The seed chat has no task boundaries.');

  // Every long chat is made a chat of the app first; the agents are closed, so each opens its
  // chat from the file written here.
  const long = new Map<number, string[]>(sizes.map((size) => [size, []]));
  for (let round = 0; round < rounds; round += 1) for (const size of sizes) long.get(size)!.push(await newChat());
  await app.ctx.services.rpc.close();
  const fileBytes = new Map<number, number>();
  for (const [size, ids] of long) {
    for (const id of ids) {
      const text = JSON.stringify(grown(seed, id, size - 1));
      fileBytes.set(size, Buffer.byteLength(text));
      await writeFile(threadFile(id), text, { mode: 0o600 });
    }
  }

  const timed = new Map<number, Timed[]>([1, ...sizes].map((size) => [size, []]));
  const order = [1, ...sizes];
  for (let round = 0; round < rounds; round += 1) {
    for (let at = 0; at < order.length; at += 1) {
      const size = order[(at + round) % order.length]!;
      const threadId = size === 1 ? await newChat() : long.get(size)![round]!;
      timed.get(size)!.push(await runTurn(threadId, `Run the demo, round ${round + 1}.`));
    }
  }

  const ms = (entry: number): string => `${entry.toFixed(0)} ms`;
  const own = (entry: Timed): number => entry.split.desktop - entry.saves.wait;
  const middle = (size: number, pick: (entry: Timed) => number): number => median(timed.get(size)!.map(pick));
  for (const size of [1, ...sizes]) {
    const studio = (entry: Timed): number => [...entry.split.actions.values()].reduce((sum, value) => sum + value, 0) + entry.split.studioMode;
    const chat = size === 1 ? "a new chat's first turn" : `turn ${size} (a ${((fileBytes.get(size) ?? 0) / 1e6).toFixed(1)} MB chat)`;
    console.log(
      `demo task, ${chat}, medians of ${rounds}: whole ${ms(middle(size, (entry) => entry.split.duration))} = runtime ${ms(middle(size, (entry) => entry.split.runtime))} + ` +
        `service ${ms(middle(size, (entry) => entry.split.inference))} + Studio ${ms(middle(size, studio))} + the desktop's own ${ms(middle(size, (entry) => entry.split.desktop))}, ` +
        `of which the saves' wait ${ms(middle(size, (entry) => entry.saves.wait))} (${middle(size, (entry) => entry.saves.saves)} saves, ${middle(size, (entry) => entry.saves.synced)} synced, ` +
        `${(middle(size, (entry) => entry.saves.bytes) / 1e6).toFixed(2)} MB) and the kept-text check and fresh text ${ms(middle(size, (entry) => entry.saves.assembly))} ` +
        `(${(middle(size, (entry) => entry.saves.serialised) / 1e3).toFixed(0)} thousand characters serialised afresh)`,
    );
  }
  const fresh = "a new chat's first turn in the same run";
  for (const size of sizes) {
    console.log(verdict(`demo task, the desktop's own time less the saves' wait, turn ${size}`, middle(size, own), middle(1, own), fresh, flat));
  }
  for (const size of sizes) {
    const required = middle(size, (entry) => entry.required);
    console.log(
      verdict(`demo task, the whole desktop's own time, turn ${size}`, middle(size, (entry) => entry.split.desktop), middle(1, (entry) => entry.split.desktop) + required, `${fresh} plus the writes its save points require at this size, ${ms(required)}`, wholeBound),
    );
  }
  for (const size of [1, ...sizes]) {
    const points = (entry: Timed): number => entry.points.synced + entry.points.unsynced;
    console.log(
      verdict(
        `demo task, bytes the saves wrote, ${size === 1 ? "a new chat's first turn" : `turn ${size}`}`,
        middle(size, (entry) => entry.saves.bytes) / 1e6,
        middle(size, (entry) => points(entry) * entry.fileBytes) / 1e6,
        `the turn's ${middle(size, points)} save points (${middle(size, (entry) => entry.points.synced)} synced) times the file's size`,
        bytesBound,
        { unit: 'MB' },
      ),
    );
  }
  for (const size of sizes) {
    console.log(
      verdict(`demo task, the saves' kept-text check and fresh text, turn ${size}`, middle(size, (entry) => entry.saves.assembly), middle(1, (entry) => entry.saves.assembly), fresh, checkBound),
    );
  }
  for (const size of [1, ...sizes]) {
    console.log(
      verdict(
        `demo task, the saves' wait for their bytes, ${size === 1 ? "a new chat's first turn" : `turn ${size}`}`,
        middle(size, (entry) => entry.saves.wait),
        middle(size, (entry) => entry.rawWrites),
        'the same bytes written raw, renamed and synced where the save synced',
        writeBound,
      ),
    );
  }
} finally {
  await turn.close();
}
