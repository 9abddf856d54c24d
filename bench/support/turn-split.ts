// One finished turn of the real app split as a user's clock would: the waits for others that
// its task diagnostic and action diagnostics name (the service's replies, the Studio mode
// checks, each Studio action by tool), the runtime's own spans, and what is left: the desktop's.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { waitFor } from '../../test/e2e/support/chat.js';

type DiagnosticLine = Record<string, unknown>;

export interface TurnSplit {
  /** The turn as its completion times it. */
  duration: number;
  inference: number;
  studioMode: number;
  /** Studio actions, ms per tool. */
  actions: Map<string, number>;
  runtime: number;
  /** The turn less everything above. */
  desktop: number;
}

const number = (value: unknown): number => (typeof value === 'number' ? value : 0);

/** The whole lines of the diagnostics log: a line still being appended is left for the next read. */
function wholeLines(text: string): string[] {
  return text.slice(0, text.lastIndexOf('\n') + 1).split('\n');
}

async function diagnostics(dataDir: string): Promise<DiagnosticLine[]> {
  const text = await readFile(join(dataDir, 'studio-actions.jsonl'), 'utf8').catch(() => '');
  return wholeLines(text)
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DiagnosticLine);
}

/** The split of the turn `turnId`, once its task diagnostic is written; `runtime` is the runtime's time in it. */
export async function turnSplit(dataDir: string, turnId: string, runtime: number): Promise<TurnSplit> {
  const lines = await waitFor(async () => {
    const all = await diagnostics(dataDir);
    return all.some((line) => line.event === 'task_diagnostic' && line.turn_id === turnId) ? all : undefined;
  }, 30_000);
  const task = lines.find((line) => line.event === 'task_diagnostic' && line.turn_id === turnId)!;
  const actions = new Map<string, number>();
  for (const line of lines) {
    if (line.event === 'task_diagnostic' || line.turn_id !== turnId) continue;
    const tool = String(line.tool);
    actions.set(tool, (actions.get(tool) ?? 0) + number(line.duration_ms));
  }
  const duration = number(task.duration_ms);
  const inference = number(task.inference_wait_ms);
  const studioMode = number(task.studio_mode_wait_ms);
  const acting = [...actions.values()].reduce((sum, value) => sum + value, 0);
  return { duration, inference, studioMode, actions, runtime, desktop: duration - inference - studioMode - acting - runtime };
}
