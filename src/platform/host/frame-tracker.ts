// Which frame and which script world each execution context belongs to, from the
// browser's own events. Request identity comes only from here, never from the page.
import { addressWithoutFragment } from './address-rules.js';

export interface FrameEvent {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
}

export interface ContextEvent {
  id: number;
  auxData?: { frameId?: unknown; isDefault?: unknown };
}

export interface ContextIdentity {
  mainFrame: boolean;
  /** Without its fragment: a page that sets its own fragment is still the same page. */
  frameUrl: string;
}

interface FrameRecord {
  sessionId: string;
  url: string;
  parentId: string | undefined;
}

interface ContextRecord {
  frameId: string;
  isDefault: boolean;
}

const key = (sessionId: string, contextId: number): string => `${sessionId}\n${contextId}`;

export class FrameTracker {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly contexts = new Map<string, ContextRecord>();
  private mainFrame: string | null = null;

  /** `pageSession` is the session of the window's page target; its root frame is the main frame. */
  constructor(private readonly pageSession: string) {}

  get mainFrameId(): string | null {
    return this.mainFrame;
  }

  frameNavigated(sessionId: string, frame: FrameEvent): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { sessionId, url, parentId: frame.parentId });
    if (sessionId === this.pageSession && frame.parentId === undefined) this.mainFrame = frame.id;
  }

  navigatedWithinDocument(frameId: string, url: string): void {
    const frame = this.frames.get(frameId);
    if (frame) frame.url = url;
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  frameUrl(frameId: string): string {
    return this.frames.get(frameId)?.url ?? '';
  }

  /** The main frame's address without its fragment. */
  mainFrameUrl(): string {
    return this.mainFrame === null ? '' : addressWithoutFragment(this.frameUrl(this.mainFrame));
  }

  contextCreated(sessionId: string, context: ContextEvent): void {
    const frameId = context.auxData?.frameId;
    if (typeof frameId !== 'string') return;
    this.contexts.set(key(sessionId, context.id), { frameId, isDefault: context.auxData?.isDefault === true });
  }

  contextDestroyed(sessionId: string, contextId: number): void {
    this.contexts.delete(key(sessionId, contextId));
  }

  contextsCleared(sessionId: string): void {
    const prefix = `${sessionId}\n`;
    for (const name of [...this.contexts.keys()]) if (name.startsWith(prefix)) this.contexts.delete(name);
  }

  /** Forgets everything of a detached session (an out-of-process frame that went away). */
  sessionDetached(sessionId: string): void {
    this.contextsCleared(sessionId);
    for (const [id, frame] of [...this.frames]) if (frame.sessionId === sessionId) this.frames.delete(id);
  }

  /** Who a context is: main frame only for the default world of the page's root frame. */
  identity(sessionId: string, contextId: number): ContextIdentity | null {
    const context = this.contexts.get(key(sessionId, contextId));
    if (!context) return null;
    const mainFrame = sessionId === this.pageSession && context.isDefault && context.frameId === this.mainFrame;
    return { mainFrame, frameUrl: addressWithoutFragment(this.frameUrl(context.frameId)) };
  }

  /** The default context of the main frame, where events go. */
  mainContext(): number | null {
    if (this.mainFrame === null) return null;
    const prefix = `${this.pageSession}\n`;
    for (const [name, context] of this.contexts) {
      if (name.startsWith(prefix) && context.isDefault && context.frameId === this.mainFrame) return Number(name.slice(prefix.length));
    }
    return null;
  }

  /** The default context of every frame that has one, frames in the order they first loaded. */
  frameContexts(): { frameId: string; url: string; sessionId: string; contextId: number; mainFrame: boolean }[] {
    const byFrame = new Map<string, { sessionId: string; contextId: number }>();
    for (const [name, context] of this.contexts) {
      if (!context.isDefault) continue;
      const split = name.indexOf('\n');
      byFrame.set(context.frameId, { sessionId: name.slice(0, split), contextId: Number(name.slice(split + 1)) });
    }
    const list: { frameId: string; url: string; sessionId: string; contextId: number; mainFrame: boolean }[] = [];
    for (const [frameId, frame] of this.frames) {
      const context = byFrame.get(frameId);
      if (!context) continue;
      list.push({ frameId, url: frame.url, ...context, mainFrame: context.sessionId === this.pageSession && frameId === this.mainFrame });
    }
    return list;
  }
}
