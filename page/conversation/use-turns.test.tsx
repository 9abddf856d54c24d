// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './records.js';
import { groupTurns, type TaskTurn } from './turns.js';
import { useTurns } from './use-turns.js';

// React looks for this flag before it accepts act in an environment; without it the act calls log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('useTurns', () => {
  it('groups a list once for every view of it that asks with the same run, and apart otherwise', () => {
    // Each view stores the very array it received, so toBe can tell a shared grouping from an
    // equal one.
    const seen: Record<string, readonly TaskTurn[]> = {};
    function View({ name, messages, running, activeTurnId }: { name: string; messages: readonly ChatMessage[]; running: boolean; activeTurnId?: string }) {
      seen[name] = useTurns(messages, running, activeTurnId);
      return null;
    }
    // Built once and reused for both draws, because the shared grouping is looked up by the
    // identity of this array.
    const messages: ChatMessage[] = [
      { id: 'r1', role: 'user', text: 'Make a door' },
      { id: 'f1', role: 'assistant', text: 'Done.', phase: 'final' },
      { id: 'task:t1', role: 'assistant', text: '', completion: { id: 't1', status: 'completed', durationMs: 1000, finalMessageId: 'f1' } },
    ];
    const root = createRoot(document.createElement('div'));
    const draw = (running: boolean, activeTurnId?: string) =>
      act(() =>
        root.render(
          <>
            <View name="markers" messages={messages} running={running} activeTurnId={activeTurnId} />
            <View name="column" messages={messages} running={running} activeTurnId={activeTurnId} />
            <View name="idle" messages={messages} running={false} />
          </>,
        ),
      );
    draw(false);
    expect(seen.column).toBe(seen.markers);
    // The idle view passes no run id, which equals the undefined of the first draw, so it shares
    // too.
    expect(seen.idle).toBe(seen.markers);
    // Continued: the old completion gives way in the views that know of the run.
    draw(true, 't2');
    // The markers regroup for t2 and store the result, which the column then takes. The idle view
    // finds a grouping for another run and falls back on its own from the first draw.
    expect(seen.column).toBe(seen.markers);
    expect(seen.markers).toEqual(groupTurns(messages, true, 't2'));
    expect(seen.idle).toEqual(groupTurns(messages, false));
    expect(seen.idle?.[0]?.completion).toBeDefined();
    expect(seen.markers?.[0]?.completion).toBeUndefined();
    act(() => root.unmount());
  });
});
