/** What the start rule needs to know of a queued or running job. */
export interface SchedulableJob {
  readonly threadId: string;
  readonly resources: readonly string[];
}

/** The lock keys of a job: duplicates dropped, first occurrence kept. */
export function uniqueResources(resources: Iterable<string>): string[] {
  return [...new Set(resources)];
}

/**
 * Which pending jobs may start now, in queue order.
 *
 * A job waits while its chat runs or is being steered, behind an earlier job of its chat,
 * or while any of its locks is held (also by a job picked earlier in this walk). A waiting job
 * reserves nothing: later jobs of other chats go ahead of it.
 */
export function jobsToStart<J extends SchedulableJob>(
  pending: readonly J[],
  running: Iterable<SchedulableJob>,
  steering: ReadonlySet<string>,
  room: number,
): J[] {
  const busyChats = new Set<string>();
  const locked = new Set<string>();
  for (const job of running) {
    busyChats.add(job.threadId);
    for (const resource of job.resources) locked.add(resource);
  }
  const examined = new Set<string>();
  const chosen: J[] = [];
  for (const job of pending) {
    if (chosen.length >= room) break;
    const blocked =
      busyChats.has(job.threadId) ||
      steering.has(job.threadId) ||
      examined.has(job.threadId) ||
      job.resources.some((resource) => locked.has(resource));
    examined.add(job.threadId);
    if (blocked) continue;
    chosen.push(job);
    for (const resource of job.resources) locked.add(resource);
  }
  return chosen;
}
