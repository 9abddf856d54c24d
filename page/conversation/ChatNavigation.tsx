import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import './conversation.css';
import { markerText, navigationPosition } from './chat-markers.js';
import type { ChatMessage } from './records.js';
import { motionReduced } from './reduced-motion.js';
import { useTurns } from './use-turns.js';

export interface ChatNavigationProps {
  messages: readonly ChatMessage[];
  running: boolean;
  /** The running task, grouped as the conversation groups it. */
  activeTurnId?: string;
  container: HTMLElement | null;
  reduceMotion: boolean;
  onNavigate: () => void;
}

const sectionOffset = 16;
/** How long a marker waits for its task to be drawn: about five seconds of frames. */
const sectionWaitFrames = 300;

/**
 * The task sections in document order. They stand side by side in one column, so they are
 * found from the first one along its siblings rather than by a search of the whole chat.
 */
function sectionsOf(container: HTMLElement): HTMLElement[] {
  const sections: HTMLElement[] = [];
  for (let at = container.querySelector<HTMLElement>('[data-chat-turn]'); at; at = at.nextElementSibling as HTMLElement | null) {
    if (at.hasAttribute('data-chat-turn')) sections.push(at);
  }
  return sections;
}

interface Position {
  overflow: boolean;
  current: number;
  /** The index of the first task drawn: a chat that just opened draws its earlier tasks last. */
  firstDrawn: number;
}

function measure(container: HTMLElement): Position {
  const sections = sectionsOf(container);
  const firstDrawn = Number(/^chat-turn-(\d+)$/.exec(sections[0]?.id ?? '')?.[1] ?? 0);
  const { overflow, current } = navigationPosition({
    scrollTop: container.scrollTop,
    clientHeight: container.clientHeight,
    scrollHeight: container.scrollHeight,
    top: container.getBoundingClientRect().top,
    sectionTops: { length: sections.length, at: (index) => sections[index]?.getBoundingClientRect().top },
  });
  return { overflow, current: firstDrawn + current, firstDrawn };
}

/** Follows the scroll container and reports the current task, at most once per animation frame. */
function useNavigationPosition(container: HTMLElement | null, active: boolean, turnsKey: unknown) {
  const [position, setPosition] = useState<Position>({ overflow: false, current: 0, firstDrawn: 0 });

  useEffect(() => {
    if (!container || !active) return;
    let frame: number | undefined;
    const recompute = (): void => {
      frame = undefined;
      const next = measure(container);
      setPosition((previous) =>
        previous.overflow === next.overflow && previous.current === next.current && previous.firstDrawn === next.firstDrawn ? previous : next,
      );
    };
    const schedule = (): void => {
      if (frame === undefined) frame = requestAnimationFrame(recompute);
    };

    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : undefined;
    const observed = new Set<Element>();
    const syncChildren = (): void => {
      if (!resizes) return;
      const children = new Set(Array.from(container.children));
      for (const child of observed) {
        if (!children.has(child)) {
          resizes.unobserve(child);
          observed.delete(child);
        }
      }
      for (const child of children) {
        if (!observed.has(child)) {
          resizes.observe(child);
          observed.add(child);
        }
      }
    };
    resizes?.observe(container);
    syncChildren();
    const mutations = new MutationObserver(() => {
      syncChildren();
      schedule();
    });
    mutations.observe(container, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['open'] });
    container.addEventListener('scroll', schedule, { passive: true });
    schedule();

    return () => {
      container.removeEventListener('scroll', schedule);
      mutations.disconnect();
      resizes?.disconnect();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [container, active, turnsKey]);

  return position;
}

interface MarkerProps {
  index: number;
  /** Its task is drawn, so the marker may name it. */
  drawn: boolean;
  text: string;
  current: boolean;
  onNavigate: (index: number) => void;
}

// A marker is drawn again only when its text or its being current changes, not at every event.
const Marker = memo(function Marker({ index, drawn, text, current, onNavigate }: MarkerProps) {
  const label = `Request ${index + 1}: ${text}`;
  return (
    <button
      type="button"
      className="conv-chat-marker"
      data-marker={index}
      aria-label={label}
      title={label}
      aria-controls={drawn ? `chat-turn-${index}` : undefined}
      aria-current={current ? 'location' : undefined}
      onClick={() => onNavigate(index)}
    >
      <span className="conv-chat-marker-square" aria-hidden="true" />
    </button>
  );
});

/** The strip of request markers beside a long conversation. */
export function ChatNavigation({ messages, running, activeTurnId, container, reduceMotion, onNavigate }: ChatNavigationProps) {
  const turns = useTurns(messages, running, activeTurnId);
  // The observers follow every change inside the column; only a new or removed task starts them afresh.
  const { overflow, current, firstDrawn } = useNavigationPosition(container, turns.length > 0, turns.length);
  const stripRef = useRef<HTMLElement>(null);

  useLayoutEffect(() => {
    const strip = stripRef.current;
    const marker = strip?.querySelector<HTMLElement>(`[data-marker="${current}"]`);
    if (!strip || !marker) return;
    const stripBox = strip.getBoundingClientRect();
    const markerBox = marker.getBoundingClientRect();
    if (markerBox.top < stripBox.top) strip.scrollTop -= stripBox.top - markerBox.top;
    else if (markerBox.bottom > stripBox.bottom) strip.scrollTop += markerBox.bottom - stripBox.bottom;
  }, [current, overflow]);

  // A chat that just opened draws its earlier tasks over a few frames: a marker pressed
  // meanwhile goes to its task once it is drawn.
  const waiting = useRef<number | undefined>(undefined);
  useEffect(
    () => () => {
      if (waiting.current !== undefined) cancelAnimationFrame(waiting.current);
    },
    [],
  );
  const navigate = useCallback(
    (index: number): void => {
      if (waiting.current !== undefined) cancelAnimationFrame(waiting.current);
      waiting.current = undefined;
      const go = (framesLeft: number): void => {
        const section = container?.querySelector<HTMLElement>(`[id="chat-turn-${index}"]`);
        if (!container) return;
        if (!section) {
          if (framesLeft > 0) waiting.current = requestAnimationFrame(() => go(framesLeft - 1));
          return;
        }
        waiting.current = undefined;
        onNavigate();
        const top = container.scrollTop + section.getBoundingClientRect().top - container.getBoundingClientRect().top - sectionOffset;
        container.scrollTo({ top, behavior: motionReduced(reduceMotion) ? 'instant' : 'smooth' });
      };
      go(sectionWaitFrames);
    },
    [container, onNavigate, reduceMotion],
  );

  if (turns.length === 0 || !overflow) return null;

  return (
    <nav className="conv-chat-navigation" aria-label="Chat navigation" ref={stripRef}>
      {turns.map((turn, index) => (
        <Marker key={turn.id} index={index} drawn={index >= firstDrawn} text={markerText(turn)} current={index === current} onNavigate={navigate} />
      ))}
    </nav>
  );
}
