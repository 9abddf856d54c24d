// How a running turn talks to the shell: notifications while it is the active turn, and
// user requests whose answers come back through the agent's `respond`.
import { randomUUID } from 'node:crypto';
import { questionAnswers, type GenerationQuestion } from '../service/index.js';
import { agentMessages } from './agent-messages.js';
import type { AgentOutgoing } from './agent-types.js';
import { isRecord } from './thread-records.js';

export type NotificationMethod =
  | 'turn/started'
  | 'item/started'
  | 'item/completed'
  | 'turn/progress/updated'
  | 'turn/reconnecting'
  | 'turn/steering/updated'
  | 'turn/diff/updated'
  | 'item/blenderPreview/ready'
  | 'item/sceneReview/completed'
  | 'turn/completed';

export type ProgressStatus =
  | 'thinking'
  | 'preparing-model'
  | 'retrying-model'
  | 'retrying-reference'
  | 'building-model'
  | 'reviewing-scene'
  | 'refreshing-plan'
  | 'preparing-action'
  | 'preparing-response';

export type ApprovalMethod = 'item/studio/requestApproval' | 'item/fileChange/requestApproval';

/** The agent's handle of its one running turn. */
export interface ActiveTurn {
  threadId: string;
  turnId: string;
  controller: AbortController;
  /** Monotonic milliseconds. */
  startedAt: number;
  /** Settles when the turn's run has ended, whatever its outcome. */
  finished: Promise<void>;
  /** Present while the turn accepts steering. */
  steer?: (id: string, text: string) => Promise<void>;
}

/** What a turn needs of its agent to reach the shell. */
export interface TurnHost {
  isActive(active: ActiveTurn): boolean;
  deliver(message: AgentOutgoing): void;
  readonly approvals: Map<string, (approved: boolean) => void>;
  readonly questions: Map<string, (response: unknown) => void>;
}

export class TurnChannel {
  constructor(
    private readonly host: TurnHost,
    readonly active: ActiveTurn,
  ) {}

  private params(fields: Record<string, unknown>): Record<string, unknown> {
    return { threadId: this.active.threadId, turnId: this.active.turnId, ...fields };
  }

  /** Whether the turn is still the agent's active one. */
  isActive(): boolean {
    return this.host.isActive(this.active);
  }

  /** A notification; a turn that is no longer the active one stays silent. */
  send(method: NotificationMethod, fields: Record<string, unknown>): void {
    if (this.host.isActive(this.active)) this.host.deliver({ method, params: this.params(fields) });
  }

  progress(status: ProgressStatus): void {
    this.send('turn/progress/updated', { status });
  }

  /** Asks the user; true only for an accepted approval. An interrupt or close refuses it. */
  requestApproval(method: ApprovalMethod, fields: Record<string, unknown>): Promise<boolean> {
    const { signal } = this.active.controller;
    if (signal.aborted) return Promise.resolve(false);
    const id = randomUUID();
    return new Promise((resolve) => {
      const settle = (approved: boolean): void => {
        this.host.approvals.delete(id);
        signal.removeEventListener('abort', refuse);
        resolve(approved);
      };
      const refuse = (): void => settle(false);
      // Registered before it is sent: the answer may come back within `deliver`.
      this.host.approvals.set(id, settle);
      signal.addEventListener('abort', refuse, { once: true });
      this.host.deliver({ id, method, params: this.params(fields) });
    });
  }

  /**
   * Asks the model's question and waits for a valid answer. A `decision` instead of answers
   * stops the turn; an invalid answer fails the response and leaves the question open.
   */
  awaitQuestionAnswer(question: GenerationQuestion, requestId: string = randomUUID()): Promise<string> {
    const { signal } = this.active.controller;
    if (signal.aborted) return Promise.reject(new Error(agentMessages.taskStopped));
    return new Promise((resolve, reject) => {
      const forget = (): void => {
        this.host.questions.delete(requestId);
        signal.removeEventListener('abort', stop);
      };
      const stop = (): void => {
        forget();
        reject(new Error(agentMessages.taskStopped));
      };
      const handle = (response: unknown): void => {
        if (isRecord(response) && response.decision !== undefined) {
          this.active.controller.abort();
          return;
        }
        const given = isRecord(response) && isRecord(response.answers) ? response.answers[question.id] : undefined;
        const first: unknown = isRecord(given) && Array.isArray(given.answers) ? (given.answers as unknown[])[0] : undefined;
        const answer = questionAnswers([question.id], { [question.id]: first })[question.id]?.answers[0];
        if (answer === undefined) throw new Error('Invalid answer.');
        forget();
        resolve(answer);
      };
      this.host.questions.set(requestId, handle);
      signal.addEventListener('abort', stop, { once: true });
      this.host.deliver({
        id: requestId,
        method: 'item/tool/requestUserInput',
        params: this.params({
          questions: [{ id: question.id, header: question.header, question: question.question, options: question.options.map((label) => ({ label })) }],
        }),
      });
    });
  }
}
