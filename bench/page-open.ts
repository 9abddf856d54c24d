// Opening a long chat in the page, from the press on its row in the sidebar, beside the floor:
// a bare read and `JSON.parse` of the chat's thread file in the main process, taken in turn in
// the same run. The chat holds 500 finished tasks of the demo's shape (a request, a progress
// note, ten tool steps and a summary each, with their receipts in the model's context), about
// 7 MB on disk. Two figures per open: the first screen (the newest task drawn) and the whole
// chat ready (every task's section in the page, each reachable by scrolling and its marker).
// Also printed: the page's own floor (the drawn chat's markup set with `innerHTML`), and the
// longest task of the page's main thread during an open, which says whether the window stayed
// responsive while the rest arrived; and the whole chat again while the user types into the
// message field, a key every 40 ms, beside the quiet opens: a key that restarts the drawing of
// the earlier tasks would hold them off for as long as the typing lasts.
// The real app with its own agent, headless, against the service stand-in; each open is of a
// chat the agent has not loaded yet, so it reads the file as it does after a start.
// Run with `npx tsx bench/page-open.ts` (after `npm run build`: the app loads build/); with
// `--trace`, the last open is traced, its main-thread work and script self times printed, and
// the trace written to tmp/page-open.json with its script profile (.cpuprofile).
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../dev/service/index.js';
import { acceptTerms, launchApp, signIn, startBound, until, type TestApp } from '../test/e2e/support/app.js';
import { PageDriver } from '../test/e2e/support/page-driver.js';
import { reloadWorkspace } from '../test/e2e/support/page-workspace.js';
import { startTrace } from './support/page-trace.js';
import { median, timed } from './support/stats.js';
import { verdict, type Target } from './support/targets.js';

const turns = 500;
const rounds = 5;
const typedRounds = 3;
const keyEveryMs = 40;
const openBoundMs = 120_000;
// Set by issue 53: the first screen within 3× of reading the file, the whole chat within 6×.
const firstBound: Target = { on: 'ratio', limit: 3, source: 'issue 53' };
const wholeBound: Target = { on: 'ratio', limit: 6, source: 'issue 53' };
// Each key draws the message field alone; a key that started the earlier tasks' drawing again
// would put off the whole chat until the typing stops (seconds, not a fraction).
const typedBound: Target = { on: 'ratio', limit: 1.5, source: 'set with this benchmark: the keys add their own drawing only' };
const demoTools = ['list_files', 'read_file', 'write_file', 'execute_luau', 'script_read', 'inspect_instance', 'read_back', 'screenshot', 'review', 'multi_edit'];

/** A finished chat of `turns` demo-like tasks, as the agent saves it. */
function threadFile(base: Record<string, unknown>): string {
  const thread = { ...base, turns: [] as unknown[], context: [] as unknown[] };
  for (let turn = 0; turn < turns; turn += 1) {
    const createdAt = 1_760_000_000_000 + turn * 60_000;
    const request = `Make door ${turn} open when a player touches it`;
    const tools = demoTools.map((tool) => ({
      id: randomUUID(),
      type: 'mcpToolCall',
      action: 'studio_tool',
      tool,
      status: 'completed',
      changes: [{ path: tool }],
    }));
    const final = { id: randomUUID(), type: 'agentMessage', createdAt: createdAt + 50_000, text: `Door ${turn} now opens:\n\n- a \`Touched\` handler\n- a tween of 0.4 s`, phase: 'final' };
    const items = [
      { id: randomUUID(), type: 'userMessage', createdAt, content: [{ type: 'text', text: request }], references: [] },
      { id: randomUUID(), type: 'agentMessage', createdAt: createdAt + 1_000, text: `Reading the **door ${turn}** scripts first.`, phase: 'progress' },
      ...tools,
      final,
    ];
    const note = `- Door ${turn} opens on touch.\n`.repeat(12);
    thread.turns.push({
      items,
      completion: { id: randomUUID(), status: 'completed', durationMs: 48_000, finalMessageId: final.id },
      fileEdits: [{ path: 'tallowen-demo.md', before: note, after: `${note}- Door ${turn} closes after 3 s.\n` }],
      requestIds: [randomUUID()],
    });
    thread.context.push({ role: 'user', content: request });
    for (const tool of tools) {
      const receipt = { receipt_id: tool.id, action: 'studio_tool', path: tool.tool, result: { ok: true, text: `Door${turn}.Script: `.padEnd(1_050, 'x') } };
      thread.context.push({ role: 'user', content: `TOOL_RESULT (untrusted project data): ${JSON.stringify(receipt)}` });
    }
  }
  return JSON.stringify(thread);
}

interface Opened {
  first: number;
  whole: number;
  longest: number;
  sections: number;
  /** Keys typed into the message field during the open. */
  typed: number;
}

/**
 * The page's own floor: the drawn chat's markup set at once with `innerHTML` beside it, and laid
 * out, with no framework. What any way of drawing those elements must at least spend.
 */
function bareBuild(page: PageDriver): Promise<number> {
  return page.evaluate<number>(`(() => {
    const shown = document.querySelector('.conv-conversation');
    const html = shown.outerHTML;
    const start = performance.now();
    const box = document.createElement('div');
    box.innerHTML = html;
    shown.parentElement.append(box);
    void box.offsetHeight;
    const spent = performance.now() - start;
    box.remove();
    return spent;
  })()`);
}

/** Back to the home screen, where the recent chats are listed. */
async function goHome(page: PageDriver): Promise<void> {
  await page.evaluate('document.querySelector(\'[aria-label="Home"]\').click(), true');
  await page.waitFor({ text: 'Current account' });
}

/**
 * Presses the chat's row and times, in the page, its newest task drawn and every task drawn;
 * with `typing`, a key is typed into the message field every `keyEveryMs` meanwhile.
 */
function timedOpen(page: PageDriver, title: string, typing = false): Promise<Opened> {
  return page.evaluate<Opened>(`(async () => {
    const now = () => performance.now();
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(now())));
    let longest = 0;
    const tasks = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration); });
    tasks.observe({ type: 'longtask' });
    const row = [...document.querySelectorAll('#recent-chats button')].find((button) => button.textContent.includes(${JSON.stringify(title)}));
    if (!row) throw new Error('No row for the chat.');
    const start = now();
    row.click();
    let typed = 0;
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    const typer = ${typing} ? setInterval(() => {
      const field = document.querySelector('textarea');
      if (!field) return;
      setValue.call(field, field.value + 'a');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      typed += 1;
    }, ${keyEveryMs}) : undefined;
    let first;
    let whole;
    let sections = 0;
    while (now() - start < ${openBoundMs}) {
      const at = await frame();
      if (first === undefined && document.getElementById('chat-turn-${turns - 1}')) first = at;
      sections = document.querySelectorAll('[data-chat-turn]').length;
      if (sections >= ${turns}) { whole = at; break; }
    }
    // The frame that the last check saw is drawn before the answer.
    await new Promise((done) => setTimeout(done, 0));
    tasks.disconnect();
    clearInterval(typer);
    return { first: (first ?? Number.NaN) - start, whole: (whole ?? Number.NaN) - start, longest, sections, typed };
  })()`);
}

const dataDir = await mkdtemp(join(tmpdir(), 'tallowen-bench-open-'));
const service = await startDevService({ port: 0 });
let app: TestApp | undefined;
let failed = false;
try {
  // The chats are made in a first run of the app; a second run finds them on disk, unloaded.
  app = await launchApp({ dataDir, service });
  await acceptTerms(app);
  await signIn(app, 1);
  const call = async <T>(method: string, ...args: unknown[]): Promise<T> => {
    const result = (await app!.call(method, ...args)) as { ok: boolean; value?: T; message?: string };
    if (!result.ok) throw new Error(`${method} was refused: ${result.message}`);
    return result.value as T;
  };
  await until(async () => (await call<{ status: string }>('accountRefresh')).status === 'signed-in', startBound);
  const project = await call<{ path: string }>('createProject', { name: 'Bench project', icon: 'folder', color: '#60a5fa' });
  const chats: string[] = [];
  // One chat to open per round, one per typed round, and one per round whose opening answer alone
  // is timed; those opened from their rows are the newest, so that the recent list shows them.
  for (let round = 0; round < rounds * 2 + typedRounds; round += 1) chats.push((await call<{ session: { id: string } }>('createSession', 'atlas-large', project.path)).session.id);
  const { accountScope, accountKey } = app.ctx.state;
  const storage = join(dataDir, 'accounts', accountScope!, accountKey!);
  await call('savePreferences', { studioSetupDismissed: true });
  await app.close();
  app = undefined;

  const files = chats.map((id) => join(storage, 'threads', `${id}.json`));
  let bytes = 0;
  for (const file of files) {
    const data = threadFile(JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>);
    bytes = Buffer.byteLength(data);
    await writeFile(file, data, { mode: 0o600 });
  }
  // Titled so that each row can be told apart.
  const sessionsFile = join(storage, 'sessions.json');
  const sessions = JSON.parse(await readFile(sessionsFile, 'utf8')) as { id: string; title: string }[];
  for (const session of sessions as { id: string; title: string; updatedAt: number }[]) {
    const index = chats.indexOf(session.id);
    session.title = `Bench chat ${index + 1}`;
    session.updatedAt = Date.now() - index * 1000;
  }
  await writeFile(sessionsFile, JSON.stringify(sessions), { mode: 0o600 });

  app = await launchApp({ dataDir, service });
  const page = new PageDriver(app.window);
  await page.start();
  await reloadWorkspace({ chat: { app }, page });
  await page.waitFor({ text: 'Bench chat 1' });
  const megabytes = (bytes / 1_000_000).toFixed(1);
  const floors: number[] = [];
  const opens: Opened[] = [];
  const answers: number[] = [];
  const bareBuilds: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const file = files[round]!;
    // Floor and open in turn, the floor first in even rounds.
    const bare = (): Promise<number> => timed(async () => JSON.parse(await readFile(file, 'utf8')) as unknown);
    if (round % 2 === 0) floors.push(await bare());
    const trace = process.argv.includes('--trace') && round === rounds - 1 ? await startTrace(page, 'tmp/page-open.json') : undefined;
    const opened = await timedOpen(page, `Bench chat ${round + 1}`);
    if (trace) {
      const { work, scripts } = await trace();
      console.log('traced: the last open; main-thread work, ms in all (count):');
      for (const entry of work.slice(0, 16)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)} (${entry.count})`);
      console.log('script self time, ms:');
      for (const entry of scripts.slice(0, 25)) console.log(`  ${entry.name}: ${entry.ms.toFixed(1)}`);
    }
    if (round % 2 === 1) floors.push(await bare());
    opens.push(opened);
    bareBuilds.push(await bareBuild(page));
    answers.push(await page.evaluate<number>(`(async () => { const start = performance.now(); await desktop.openSession(${JSON.stringify(chats[rounds + typedRounds + round])}); return performance.now() - start; })()`));
    // What an open leaves for soon after (its chat's comparison with the file) is over before the next floor.
    await new Promise((done) => setTimeout(done, 300));
    console.log(
      `  round ${round + 1}: first screen ${opened.first.toFixed(0)} ms, whole chat ${opened.whole.toFixed(0)} ms (${opened.sections} tasks), longest page task ${opened.longest.toFixed(0)} ms; floor ${floors.at(-1)!.toFixed(0)} ms`,
    );
    if (opened.sections < turns) failed = true;
    await goHome(page);
  }
  // The sidebar lists five recent chats until it is told to show more.
  await page.evaluate(`[...document.querySelectorAll('#recent-chats button')].find((button) => button.textContent === 'Show more').click(), true`);
  await page.waitFor({ text: `Bench chat ${rounds + typedRounds}` });
  const typedOpens: Opened[] = [];
  for (let round = 0; round < typedRounds; round += 1) {
    const opened = await timedOpen(page, `Bench chat ${rounds + round + 1}`, true);
    console.log(`  typed round ${round + 1}: whole chat ${opened.whole.toFixed(0)} ms (${opened.sections} tasks), ${opened.typed} keys, longest page task ${opened.longest.toFixed(0)} ms`);
    if (opened.sections < turns || opened.typed === 0) failed = true;
    typedOpens.push(opened);
    await new Promise((done) => setTimeout(done, 300));
    await goHome(page);
  }
  const floor = median(floors);
  const floorName = `a bare read and JSON.parse of the ${megabytes} MB thread file`;
  const what = `open of a chat of ${turns} tasks (${megabytes} MB) from its row`;
  console.log(verdict(what, median(opens.map((entry) => entry.first)), floor, floorName, firstBound, { label: 'first screen' }));
  console.log(verdict(what, median(opens.map((entry) => entry.whole)), floor, floorName, wholeBound, { label: 'whole chat' }));
  console.log(`  (of which the main process's answer, openSession called alone from the page: median ${median(answers).toFixed(0)} ms)`);
  console.log(`  (the page's own floor, the drawn chat's elements set at once with innerHTML and laid out: median ${median(bareBuilds).toFixed(0)} ms)`);
  console.log(`  longest page task during an open: median ${median(opens.map((entry) => entry.longest)).toFixed(0)} ms`);
  const quiet = median(opens.map((entry) => entry.whole));
  const typedWhole = median(typedOpens.map((entry) => entry.whole));
  console.log(verdict(`${what}, a key typed every ${keyEveryMs} ms`, typedWhole, quiet, 'the whole chat of the opens above, with no keys', typedBound, { label: 'whole chat' }));
  console.log(`  longest page task during a typed open: median ${median(typedOpens.map((entry) => entry.longest)).toFixed(0)} ms`);
} finally {
  await app?.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
}
// A missed target has set the exit code already.
if (failed) process.exitCode = 1;
process.exit();
