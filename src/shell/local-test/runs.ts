/*
 * Keeps one in-memory record for each chat added by the local test interface and turns the stream
 * of desktop events into a status that can be polled. A chat has to be added before anything else
 * is recorded for it: events and submissions for other ids are silently dropped, while status()
 * throws. queued() moves a fresh chat on, and from then on turn events set its status. Chats,
 * remembered activity ids and final text are all bounded, so a long session cannot grow the
 * records without limit.
 */
import { createHash } from 'node:crypto';
import type { DesktopEvent } from '../events.js';
import { cutText } from '../files/index.js';

/**
 * 'created' and 'queued' are set by the records themselves; later values are copied from turn
 * events.
 */
export type LocalTestStatus = 'created' | 'queued' | 'running' | 'completed' | 'interrupted' | 'failed';

/** What the send path records of a message queued in a test chat. */
export interface LocalTestSubmission {
  model: string;
  /**
   * SHA-256 in hexadecimal of the trimmed text, so texts that differ only in surrounding white
   * space share a hash.
   */
  promptHash: string;
  appVersion: string;
  settings: {
    turbo: boolean;
    /**
     * The type admits only false, and localTestSubmission writes that constant instead of taking
     * it from its input.
     */
    robloxSkills: false;
    uiTheme: string;
    studStructure: boolean;
    accessLevel: string;
  };
}

export interface LocalTestRunStatus {
  threadId: string;
  startedAt: number | null;
  finishedAt: number | null;
  status: LocalTestStatus;
  actions: Record<string, number>;
  lastAction: string | null;
  finalText: string | null;
  completion: unknown;
  submitted: LocalTestSubmission | null;
  /**
   * Milliseconds with the default clock; 0 until the run has started, growing while it runs and
   * fixed once it has finished.
   */
  elapsedMs: number;
}

/**
 * The internal form of a record: optional fields stay unset until an event fills them, and
 * status() reports them as null.
 */
interface LocalTestRun {
  status: LocalTestStatus;
  actions: Map<string, number>;
  /**
   * Activity ids already counted, so that repeated updates of one activity add nothing to
   * `actions`.
   */
  seen: Set<string>;
  startedAt?: number;
  finishedAt?: number;
  completion?: unknown;
  lastAction?: string;
  finalText?: string;
  submitted?: LocalTestSubmission;
}

export const maxLocalTestChats = 20;
export const maxSeenActivities = 10_000;
export const maxFinalText = 20_000;

export const unknownTestChat = 'Unknown local test chat.';

/** The submission record of a message: the text itself is kept only as its digest. */
export function localTestSubmission(input: {
  model: string;
  text: string;
  appVersion: string;
  turbo: boolean;
  uiTheme: string;
  studStructure: boolean;
  accessLevel: string;
}): LocalTestSubmission {
  return {
    model: input.model,
    promptHash: createHash('sha256').update(input.text.trim()).digest('hex'),
    appVersion: input.appVersion,
    settings: {
      turbo: input.turbo,
      robloxSkills: false,
      uiTheme: input.uiTheme,
      studStructure: input.studStructure,
      accessLevel: input.accessLevel,
    },
  };
}

/**
 * Skips anything that is not a string, but an empty string counts as found.
 */
function firstText(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string');
}

/** The records of the chats that the local test interface created, fed by every desktop event. */
export class LocalTestRuns {
  private readonly records = new Map<string, LocalTestRun>();

  /**
   * The clock is injectable so that times can be controlled; it is read when a turn event arrives
   * and when the status of an unfinished run is asked for.
   */
  constructor(private readonly now: () => number = Date.now) {}

  add(id: string): void {
    this.requireCapacity();
    this.records.set(id, { status: 'created', actions: new Map(), seen: new Set() });
  }

  /**
   * Records are not removed one by one, so the bound covers all chats added since the last
   * clear(). It is separate from add() so that a caller can check before creating a chat.
   */
  requireCapacity(): void {
    if (this.records.size >= maxLocalTestChats) throw new Error('Restart local testing before creating more chats.');
  }

  /**
   * Also throws for an unknown id, because a missing record has no status to equal 'created'.
   */
  requireUnsent(id: string): void {
    if (this.records.get(id)?.status !== 'created') throw new Error('Create a new chat for each local test.');
  }

  /**
   * Does nothing once the chat has left 'created', so a turn event that arrives first is not
   * overwritten by 'queued'.
   */
  queued(id: string): void {
    const run = this.records.get(id);
    if (run?.status === 'created') run.status = 'queued';
  }

  /**
   * The clone cuts the tie to the caller's object, nested settings included; status() clones again
   * on the way out.
   */
  submitted(id: string, submission: LocalTestSubmission): void {
    const run = this.records.get(id);
    if (run) run.submitted = structuredClone(submission);
  }

  /**
   * Accepts an unknown value and narrows it to a string, so unchecked call arguments can be passed
   * straight in.
   */
  has(id: unknown): id is string {
    return typeof id === 'string' && this.records.has(id);
  }

  observe(event: DesktopEvent): void {
    if (!('threadId' in event)) return;
    const run = this.records.get(event.threadId);
    if (!run) return;
    if (event.type === 'turn') {
      run.status = event.status;
      if (event.status === 'running') {
        // Only the first 'running' event sets the start; repeats keep it, so the elapsed time
        // covers the whole run.
        run.startedAt ??= this.now();
      } else {
        // Any turn status other than 'running' is treated as the end of the run.
        run.finishedAt = this.now();
        run.completion = event.completion;
      }
    } else if (event.type === 'activity') {
      const { activity } = event;
      const label = activity.label;
      // The label is taken even from a repeated or uncounted activity, so lastAction follows the
      // latest event.
      if (typeof label === 'string') run.lastAction = label;
      const id = activity.id;
      // An id is counted at its first sighting only. Once 10,000 ids are remembered, new ones are
      // not counted, since a repeat could no longer be told from a first sighting.
      if (typeof id === 'string' && !run.seen.has(id) && run.seen.size < maxSeenActivities) {
        run.seen.add(id);
        // The key is fixed by the first event of an activity; a tool that appears only in a later
        // event does not move the count.
        const key = firstText(activity.tool, activity.group) ?? 'activity';
        run.actions.set(key, (run.actions.get(key) ?? 0) + 1);
      }
    } else if (event.type === 'message') {
      const { message } = event;
      const text = message.text;
      // Progress messages and user messages are passed over; a later final message replaces an
      // earlier one.
      if (message.role === 'assistant' && message.phase === 'final' && typeof text === 'string') {
        run.finalText = cutText(text, maxFinalText);
      }
    }
  }

  status(id: string): LocalTestRunStatus {
    const run = this.records.get(id);
    if (!run) throw new Error(unknownTestChat);
    // A finished run is measured to its finish, an open one to the present: start 1000 and finish
    // 1750 give 750 however late the call comes. Should the clock step back, the result is held at
    // 0.
    const end = run.finishedAt ?? this.now();
    return {
      threadId: id,
      startedAt: run.startedAt ?? null,
      finishedAt: run.finishedAt ?? null,
      status: run.status,
      actions: Object.fromEntries(run.actions),
      lastAction: run.lastAction ?? null,
      finalText: run.finalText ?? null,
      completion: run.completion ?? null,
      submitted: run.submitted ? structuredClone(run.submitted) : null,
      elapsedMs: run.startedAt === undefined ? 0 : Math.max(0, end - run.startedAt),
    };
  }

  clear(): void {
    this.records.clear();
  }
}
