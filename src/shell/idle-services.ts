import type { AgentPoolPort, SchedulerPort } from './context.js';

/** The chat scheduler while this build has no chat runs: never busy. */
export class IdleScheduler implements SchedulerPort {
  readonly busy = false;
  close(): void {}
}

/** The agent pool while this build has no agents; closing still reports the disconnect. */
export class IdleAgentPool implements AgentPoolPort {
  constructor(private readonly disconnected: () => void) {}

  close(): Promise<void> {
    this.disconnected();
    return Promise.resolve();
  }
}
