import { useRef } from 'react';
import type { ChatMessage } from './records.js';
import { regroupTurns, type TaskTurn, type TurnGrouping } from './turns.js';

/** The chat's turns, grouped again only from the first message that changed since the last render. */
export function useTurns(messages: readonly ChatMessage[], running: boolean, activeTurnId?: string): readonly TaskTurn[] {
  const grouping = useRef<TurnGrouping | undefined>(undefined);
  grouping.current = regroupTurns(grouping.current, messages, running, activeTurnId);
  return grouping.current.turns;
}
