// The stand-in's demo task sent 50 times into one chat of the real app, with its Studio
// stand-in: the desktop's own share of each turn, set beside that of the chat's first turns.
// The desktop's share is the turn's duration less what its task diagnostic and action
// diagnostics name as waits for others: the service's replies, the Studio mode checks and the
// Studio actions. The first and last three turns give the medians. The app, its stand-ins and
// its data folder are closed and removed. Run: npx tsx bench/demo-turns.ts
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoScript } from '../dev/service/demo-script.js';
import { sendInput, waitFor } from '../test/e2e/support/chat.js';
import { startTurnApp } from '../test/e2e/support/turn-app.js';
import { median, versus } from './support/stats.js';

const turns = 50;
const edge = 3;

type DiagnosticLine = Record<string, unknown>;

async function diagnostics(dataDir: string): Promise<DiagnosticLine[]> {
  const text = await readFile(join(dataDir, 'studio-actions.jsonl'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DiagnosticLine);
}

const number = (value: unknown): number => (typeof value === 'number' ? value : 0);

const turn = await startTurnApp({ prefix: 'tallowen-bench-demo-', project: 'Demo', studioLog: false });
try {
  const { service, value, app, projectPath, notified, dataDir } = turn;
  service.control.load(demoScript());
  service.control.strictReplies(false);
  const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
  const shares: number[] = [];
  const durations: number[] = [];
  for (let index = 0; index < turns; index += 1) {
    const ended = notified.filter((note) => note.method === 'turn/completed').length;
    await app.call('send', sendInput(threadId, `Run the demo, round ${index + 1}.`, { model: 'atlas-large', accessLevel: 'full' }));
    const end = await waitFor(() => notified.filter((note) => note.method === 'turn/completed')[ended], 120_000);
    const completion = (end.params.turn as { status: string; completion: { id: string } }).completion;
    const status = (end.params.turn as { status: string }).status;
    if (status !== 'completed') throw new Error(`Turn ${index + 1} ended ${status}.`);
    const lines = await waitFor(async () => {
      const all = await diagnostics(dataDir);
      return all.some((line) => line.event === 'task_diagnostic' && line.turn_id === completion.id) ? all : undefined;
    }, 30_000);
    const task = lines.find((line) => line.event === 'task_diagnostic' && line.turn_id === completion.id)!;
    const actions = lines.filter((line) => line.event !== 'task_diagnostic' && line.turn_id === completion.id).reduce((sum, line) => sum + number(line.duration_ms), 0);
    const duration = number(task.duration_ms);
    durations.push(duration);
    shares.push(duration - number(task.inference_wait_ms) - number(task.studio_mode_wait_ms) - actions);
  }
  const first = median(shares.slice(0, edge));
  const last = median(shares.slice(-edge));
  console.log(`demo task, desktop share per turn: turn 1 ${shares[0]!.toFixed(0)} ms, turn ${turns} ${shares.at(-1)!.toFixed(0)} ms; whole turn 1 ${durations[0]!.toFixed(0)} ms, turn ${turns} ${durations.at(-1)!.toFixed(0)} ms`);
  console.log(versus(`demo task, desktop share of turns ${turns - edge + 1}-${turns} of one chat`, last, first, `turns 1-${edge} of the same chat`));
} finally {
  await turn.close();
}
