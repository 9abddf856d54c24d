// The stand-in's demo task sent 50 times into one chat of the real app, with its Studio
// stand-in and the real runtime child: the desktop's own share of each turn, set beside that of
// the chat's first turns. The desktop's share is the turn's duration less what a user's clock
// books to others: the waits that its task diagnostic and action diagnostics name (the
// service's replies, the Studio mode checks and the Studio actions), and the runtime's own
// spans (its start, and each span from a hand-off to its next message). The first and last
// three turns give the medians; the target is that the two stay within 1.2× of each other, and
// a miss fails the benchmark. The runtime's close is the desktop's (it ends the child and waits
// for its process group) and is shown apart. The app, its stand-ins and its data folder are
// closed and removed. Run: npx tsx bench/demo-turns.ts
import { demoScript } from '../dev/service/demo-script.js';
import { sendInput, waitFor } from '../test/e2e/support/chat.js';
import { startTurnApp } from '../test/e2e/support/turn-app.js';
import { RuntimeSpans } from './support/runtime-spans.js';
import { judged, median, versus } from './support/stats.js';
import { turnSplit, type TurnSplit } from './support/turn-split.js';

const turns = 50;
const edge = 3;
const bound = 1.2;

const spans = RuntimeSpans.install();
const turn = await startTurnApp({ prefix: 'tallowen-bench-demo-', project: 'Demo', studioLog: false });
try {
  const { service, value, app, projectPath, notified, dataDir } = turn;
  service.control.load(demoScript());
  service.control.strictReplies(false);
  const threadId = (await value<{ session: { id: string } }>('createSession', 'atlas-large', projectPath)).session.id;
  const splits: TurnSplit[] = [];
  const closes: number[] = [];
  for (let index = 0; index < turns; index += 1) {
    const ended = notified.filter((note) => note.method === 'turn/completed').length;
    spans.take();
    await app.call('send', sendInput(threadId, `Run the demo, round ${index + 1}.`, { model: 'atlas-large', accessLevel: 'full' }));
    const end = await waitFor(() => notified.filter((note) => note.method === 'turn/completed')[ended], 120_000);
    const { ms: runtime, closing } = spans.take();
    closes.push(closing);
    const { status, completion } = end.params.turn as { status: string; completion: { id: string } };
    if (status !== 'completed') throw new Error(`Turn ${index + 1} ended ${status}.`);
    splits.push(await turnSplit(dataDir, completion.id, runtime));
  }
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const line = (index: number): string => {
    const split = splits[index]!;
    const studio = [...split.actions.values()].reduce((sum, entry) => sum + entry, 0);
    return (
      `demo task, turn ${index + 1}: whole ${ms(split.duration)} = runtime ${ms(split.runtime)} + service ${ms(split.inference)} + ` +
      `Studio ${ms(studio + split.studioMode)} + the desktop's own ${ms(split.desktop)} (of which closing the runtime ${ms(closes[index]!)})`
    );
  };
  console.log(line(0));
  console.log(line(turns - 1));
  const shares = splits.map((split) => split.desktop);
  const first = median(shares.slice(0, edge));
  const last = median(shares.slice(-edge));
  console.log(
    versus(`demo task, the desktop's own share of turns ${turns - edge + 1}-${turns} of one chat`, last, first, `turns 1-${edge} of the same chat`) +
      judged(Math.max(last / first, first / last) <= bound, `within ${bound}× of the floor either way (issue 32)`),
  );
} finally {
  await turn.close();
}
