// A Chromium trace and a script profile of the page while a benchmark drives it, summed up per
// kind of work on the page's main thread, so that the largest cost per event can be named.
import { writeFile } from 'node:fs/promises';
import type { PageDriver } from '../../test/e2e/support/page-driver.js';

type Params = Record<string, unknown>;
interface Session {
  send(method: string, params?: Params): Promise<Params>;
  connection: { send(method: string, params?: Params): Promise<Params>; on(method: string, listener: (params: Params, sessionId?: string) => void): () => void };
}
interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Params };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The page's own DevTools session, which the window keeps to itself. */
function sessionOf(page: PageDriver): Session {
  const session = (page.window as unknown as { page: Session | null }).page;
  if (!session) throw new Error('The page has no DevTools session.');
  return session;
}

export interface TraceSummary {
  /** Per trace event name on the page's main thread: total ms and count. */
  work: { name: string; ms: number; count: number }[];
  /** Per script function: self ms. */
  scripts: { name: string; ms: number }[];
}

/** Starts tracing the page; the answer stops it, writes the trace to `file` and the script profile beside it (`.cpuprofile`) when given, and sums up what was recorded. */
export async function startTrace(page: PageDriver, file?: string): Promise<() => Promise<TraceSummary>> {
  const session = sessionOf(page);
  const browser = session.connection;
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await browser.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' });
  await session.send('Profiler.start');
  return async () => {
    const { profile } = (await session.send('Profiler.stop')) as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
    const complete = new Promise<string>((resolve) => {
      const stop = browser.on('Tracing.tracingComplete', (params) => {
        stop();
        resolve(params.stream as string);
      });
    });
    await browser.send('Tracing.end');
    const stream = await complete;
    let text = '';
    for (;;) {
      const chunk = (await browser.send('IO.read', { handle: stream, size: 1 << 20 })) as { data: string; eof: boolean; base64Encoded?: boolean };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await browser.send('IO.close', { handle: stream });
    if (file) {
      await writeFile(file, text);
      await writeFile(file.replace(/(\.json)?$/, '.cpuprofile'), JSON.stringify(profile));
    }
    const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
    return { work: mainThreadWork(Array.isArray(parsed) ? parsed : parsed.traceEvents), scripts: selfTimes(profile) };
  };
}

/** The renderer's main thread: of the threads so named, the one that did the most. */
function mainThreadWork(events: TraceEvent[]): TraceSummary['work'] {
  const mains = new Set(
    events
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && (event.args as { name?: string } | undefined)?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const busy = new Map<string, number>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'X' && event.name === 'RunTask' && mains.has(thread)) busy.set(thread, (busy.get(thread) ?? 0) + (event.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const totals = new Map<string, { ms: number; count: number }>();
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || `${event.pid}:${event.tid}` !== main) continue;
    const entry = totals.get(event.name) ?? { ms: 0, count: 0 };
    entry.ms += event.dur / 1000;
    entry.count += 1;
    totals.set(event.name, entry);
  }
  return [...totals].map(([name, entry]) => ({ name, ...entry })).sort((a, b) => b.ms - a.ms);
}

function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): TraceSummary['scripts'] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
  });
  return [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
}
