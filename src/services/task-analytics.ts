/*
 * Keeps a record of one active task and turns calls about it into captured events. begin replaces
 * the record, item adds to its tallies without sending anything, and finish sends the tallies and
 * drops the record. Without a record, response, item and finish do nothing. Events carry the
 * properties merged at begin, spread into a new object so that capture never receives the stored
 * one.
 */
import { performance } from 'node:perf_hooks';
import { classifyRequestTheme } from './request-theme.js';

export type AnalyticsCapture = (event: string, properties: Record<string, unknown>) => unknown;

interface ActiveTask {
  properties: Record<string, unknown>;
  started: number;
  responded: boolean;
  changes: number;
  failures: number;
  playtests: number;
  /**
   * Ids already counted, used to ignore repeated reports.
   */
  items: Set<string>;
}

const countedTypes = new Set(['fileChange', 'mcpToolCall', 'localRead']);
const changingTools = new Set(['multi_edit', 'insert_asset', 'generate_mesh', 'generate_procedural_model']);

function elapsed(from: number, to: number): number {
  // Clamped at 0 in case the supplied clock steps back.
  return Math.max(0, Math.round(to - from));
}

/** The task events of one chat run: start, theme, first response and end with its counts. */
export class DesktopTaskAnalytics {
  private active: ActiveTask | null = null;

  constructor(
    private readonly capture: AnalyticsCapture,
    private readonly now: () => number = () => performance.now(),
    private readonly reportFailure?: (stage: string) => void,
  ) {}

  begin(properties: Record<string, unknown>, prompt?: string): void {
    // An empty prompt is still classified, as all unknown, and sends the event; leaving the prompt
    // out sends none.
    const theme = prompt === undefined ? null : classifyRequestTheme(prompt);
    const task: ActiveTask = {
      properties: { ...properties, ...theme },
      started: this.now(),
      responded: false,
      changes: 0,
      failures: 0,
      playtests: 0,
      items: new Set(),
    };
    // A task still active here is replaced without an end event.
    this.active = task;
    this.capture('desktop_task_started', { ...task.properties });
    if (theme) this.capture('desktop_request_classified', { ...task.properties });
  }

  response(): void {
    const task = this.active;
    if (!task || task.responded) return;
    task.responded = true;
    this.capture('desktop_task_first_response', { ...task.properties, response_ms: elapsed(task.started, this.now()) });
  }

  item(item: unknown): void {
    const task = this.active;
    if (!task || typeof item !== 'object' || item === null) return;
    const { id, type, status, tool } = item as Record<string, unknown>;
    // Counting rests on the status in an item's first report, so callers need to pass an item once
    // its status is final.
    if (typeof id !== 'string' || typeof type !== 'string' || !countedTypes.has(type) || task.items.has(id)) return;
    // An item counts once, whatever its later reports say.
    task.items.add(id);
    if (status === 'failed') task.failures += 1;
    if (status !== 'completed') return;
    if (type === 'fileChange' || (type === 'mcpToolCall' && typeof tool === 'string' && changingTools.has(tool))) task.changes += 1;
    if (type === 'mcpToolCall' && tool === 'start_stop_play') task.playtests += 1;
  }

  finish(status: string, failureStage = 'run'): void {
    const task = this.active;
    if (!task) return;
    // Cleared before capture runs, so a repeated finish sends nothing, even if capture throws.
    this.active = null;
    // Any status other than these two counts as failed, including ones unknown here.
    const event = status === 'completed' ? 'desktop_task_completed' : status === 'interrupted' ? 'desktop_task_stopped' : 'desktop_task_failed';
    this.capture(event, {
      ...task.properties,
      duration_ms: elapsed(task.started, this.now()),
      task_kind: task.changes > 0 ? 'changed' : 'other',
      change_count: task.changes,
      tool_failure_count: task.failures,
      playtest_control_count: task.playtests,
    });
    if (status === 'failed') this.reportFailure?.(failureStage);
  }

  reset(): void {
    this.active = null;
  }
}
