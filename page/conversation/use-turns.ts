import { useRef } from 'react';
import type { ChatMessage } from './records.js';
import { regroupTurns, type TaskTurn, type TurnGrouping } from './turns.js';

// The chat's column and its markers group the same list: whichever renders second takes the
// first one's turns instead of walking thousands of messages again.
const latest = new WeakMap<readonly ChatMessage[], TurnGrouping>();

/** The chat's turns, grouped again only from the first message that changed since the last render. */
export function useTurns(messages: readonly ChatMessage[], running: boolean, activeTurnId?: string): readonly TaskTurn[] {
  const grouping = useRef<TurnGrouping | undefined>(undefined);
  const shared = latest.get(messages);
  grouping.current =
    shared && shared.running === running && shared.activeTurnId === activeTurnId ? shared : regroupTurns(grouping.current, messages, running, activeTurnId);
  latest.set(messages, grouping.current);
  return grouping.current.turns;
}
