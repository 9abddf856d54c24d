/*
 * Holds the list limits and the pure helpers that cut, filter and look up chats for the sidebar.
 */
import type { ProjectRecord, RunState, SessionRecord } from '../../src/shell/page-api.js';

export const recentChatLimit = 5;
export const projectChatLimit = 5;

export function visibleChats<T>(chats: readonly T[], expanded: boolean, limit: number): readonly T[] {
  // Six chats with a limit of 5 give the first five; a shorter list comes back complete.
  return expanded ? chats : chats.slice(0, limit);
}

/** The project's chats, keeping the order of the list given (already sorted). */
export function chatsOfProject(sortedChats: readonly SessionRecord[], project: ProjectRecord): SessionRecord[] {
  return sortedChats.filter((chat) => chat.project.path === project.path);
}

export function runOf(runs: readonly RunState[], chatId: string): RunState | undefined {
  // The first match wins; undefined means the chat has no run.
  return runs.find((run) => run.threadId === chatId);
}
