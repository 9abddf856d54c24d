import { randomUUID } from 'node:crypto';
import { BackendError } from '../../service/index.js';
import type { SchedulerPort } from '../context.js';
import { jobsToStart, uniqueResources } from './scheduler-rules.js';

/** One queued or running chat message. */
export interface ChatJob<I = unknown> {
  readonly id: string;
  readonly threadId: string;
  /** Lock keys: "project:<key>" and "studio:<instance id>". */
  readonly resources: readonly string[];
  /** The shell's message input; the scheduler never reads it. */
  readonly input: I;
  /** Aborting it is the only way a running job is told to stop. */
  readonly controller: AbortController;
}

export type ExecuteJob<I> = (job: ChatJob<I>) => Promise<unknown>;
export type JobFailed<I> = (job: ChatJob<I>, error: unknown) => void;
export type DeliverSteer<I> = (active: ChatJob<I>, queued: ChatJob<I>) => Promise<unknown>;

export const maxPendingJobs = 50;
export const maxPendingPerChat = 10;

export const queueFullMessage = 'The message queue is full. Wait for a message to start.';
export const cannotSteerMessage = 'This message cannot steer the task right now.';
export const queuedGoneMessage = 'This queued message is no longer available.';
export const steeringBusyMessage = 'Wait for the message to reach the task.';

/**
 * The one application-wide queue of chat messages: at most `limit` running at once, one per chat,
 * and never two at once that share a project or a Studio place.
 */
export class ChatScheduler<I = unknown> implements SchedulerPort {
  private pending: ChatJob<I>[] = [];
  private readonly active = new Map<string, ChatJob<I>>();
  private readonly steering = new Map<string, ChatJob<I>>();
  private scheduled = false;
  private generation = 0;

  constructor(
    private readonly execute: ExecuteJob<I>,
    private readonly changed: () => void,
    private readonly failed: JobFailed<I>,
    private readonly limit = 3,
  ) {
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('Invalid scheduler limit.');
  }

  get busy(): boolean {
    return this.active.size > 0 || this.pending.length > 0;
  }

  /** Running jobs in the order they started, then pending jobs in queue order. */
  get jobs(): ChatJob<I>[] {
    return [...this.active.values(), ...this.pending];
  }

  running(threadId: string): boolean {
    return this.active.has(threadId);
  }

  activeJob(threadId: string): ChatJob<I> | undefined {
    return this.active.get(threadId);
  }

  queued(threadId: string): ChatJob<I>[] {
    return this.pending.filter((job) => job.threadId === threadId);
  }

  steeringMessage(threadId: string): string | undefined {
    return this.steering.get(threadId)?.id;
  }

  enqueue(threadId: string, resources: Iterable<string>, input: I): string {
    if (this.pending.length >= maxPendingJobs || this.queued(threadId).length >= maxPendingPerChat) {
      throw new BackendError(queueFullMessage);
    }
    const job: ChatJob<I> = {
      id: randomUUID(),
      threadId,
      resources: uniqueResources(resources),
      input,
      controller: new AbortController(),
    };
    this.pending.push(job);
    this.changed();
    this.plan();
    return job.id;
  }

  remove(threadId: string, id: string): void {
    const index = this.pendingIndex(threadId, id);
    if (index < 0) throw new BackendError(queuedGoneMessage);
    if (this.steering.get(threadId)?.id === id) throw new BackendError(steeringBusyMessage);
    this.pending.splice(index, 1);
    this.changed();
    this.plan();
  }

  /** Hands a pending job to the chat's running task; on success it never runs on its own. */
  async steer(threadId: string, id: string, deliver: DeliverSteer<I>): Promise<void> {
    const active = this.active.get(threadId);
    const queued = this.pending[this.pendingIndex(threadId, id)];
    if (!active || active.controller.signal.aborted || !queued || this.steering.has(threadId)) {
      throw new BackendError(cannotSteerMessage);
    }
    this.steering.set(threadId, queued);
    this.changed();
    try {
      await deliver(active, queued);
      const index = this.pending.indexOf(queued);
      if (index >= 0) this.pending.splice(index, 1);
    } finally {
      if (this.steering.get(threadId) === queued) {
        this.steering.delete(threadId);
        this.changed();
        this.plan();
      }
    }
  }

  /** Aborts the chat's running job; its pending jobs start in turn afterwards. */
  stop(threadId: string): void {
    this.active.get(threadId)?.controller.abort();
    this.changed();
    this.plan();
  }

  /** Drops everything at once; runs still winding down can no longer touch the new state. */
  close(): void {
    this.generation += 1;
    this.pending = [];
    this.steering.clear();
    const running = [...this.active.values()];
    for (const job of running) job.controller.abort();
    this.active.clear();
    this.changed();
  }

  private pendingIndex(threadId: string, id: string): number {
    return this.pending.findIndex((job) => job.threadId === threadId && job.id === id);
  }

  /** One drain per event-loop turn, however many changes asked for it. */
  private plan(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.drain();
    });
  }

  private drain(): void {
    const generation = this.generation;
    const room = this.limit - this.active.size;
    if (room <= 0) return;
    const starting = jobsToStart(this.pending, this.active.values(), new Set(this.steering.keys()), room);
    for (const job of starting) {
      this.pending.splice(this.pending.indexOf(job), 1);
      this.active.set(job.threadId, job);
      this.changed();
      // Started outside the drain; the shell's callbacks report their own failures.
      queueMicrotask(() => {
        this.run(job, generation).catch(() => undefined);
      });
    }
  }

  private async run(job: ChatJob<I>, generation: number): Promise<void> {
    // Closed between the drain and this step: the job was dropped before it began.
    if (this.generation !== generation) return;
    try {
      await this.execute(job);
    } catch (error) {
      if (this.generation === generation && !job.controller.signal.aborted) this.failed(job, error);
    } finally {
      if (this.generation === generation && this.active.get(job.threadId) === job) {
        this.active.delete(job.threadId);
        this.changed();
        this.plan();
      }
    }
  }
}
