// A bare Chromium with the host's own flags, driven straight over its DevTools pipe: the floor
// that the host adapter's window is measured against.
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { closeChild, spawnChild } from '../../src/common/index.js';
import { chromiumArguments, findChromium } from '../../src/platform/host/chromium.js';
import { DevToolsConnection, DevToolsSession, type EventParams } from '../../src/platform/host/devtools-connection.js';

export interface RawBrowser {
  connection: DevToolsConnection;
  page: DevToolsSession;
  /** Navigates the page and waits for its load event. */
  load(url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once the page's session is attached and its events are enabled; from then on the caller
 * owns the process and the profile folder, and `close` gives up both.
 */
export async function rawBrowser(): Promise<RawBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'tallowen-bench-raw-'));
  // Declared outside the `try` so that the `catch` can end a browser that started before a later
  // step failed.
  let child: ChildProcess | undefined;
  try {
    child = spawnChild(
      await findChromium(undefined),
      chromiumArguments({ profile, width: 1440, height: 960, headless: true, root: process.getuid?.() === 0 }),
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const connection = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const attached = new Promise<string>((resolve) => {
      // Listens before auto-attach is asked for, since the page's attach event may come ahead of
      // that command's answer. Targets of other types are passed over, and the listener stays
      // until a page arrives.
      const stop = connection.on('Target.attachedToTarget', (params) => {
        const info = params.targetInfo as EventParams | undefined;
        if (info?.type !== 'page') return;
        stop();
        resolve(String(params.sessionId));
      });
    });
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    const page = new DevToolsSession(connection, await attached);
    await Promise.all([page.send('Page.enable'), page.send('Runtime.enable'), page.send('Page.setLifecycleEventsEnabled', { enabled: true })]);
    // A constant keeps its narrowed type inside `close`, where the reassignable `child` could
    // still be undefined to the compiler.
    const spawned = child;
    return {
      connection,
      page,
      async load(url) {
        // Load events can arrive before the answer to `Page.navigate` names the loader. If loader
        // A fires first, it is kept here and found once `wanted` becomes A; if the answer comes
        // first, the listener resolves the wait. A late event of an earlier navigation has another
        // loader id and ends nothing.
        const loads = new Set<string>();
        let wanted = '';
        let done = (): void => undefined;
        const loaded = new Promise<void>((resolve) => (done = resolve));
        const stop = page.on('Page.lifecycleEvent', (params) => {
          if (params.name !== 'load') return;
          loads.add(String(params.loaderId));
          if (String(params.loaderId) === wanted) done();
        });
        try {
          const answer = await page.send('Page.navigate', { url });
          wanted = String(answer.loaderId);
          if (loads.has(wanted)) done();
          await loaded;
        } finally {
          stop();
        }
      },
      async close() {
        // The browser may exit without answering, so the wait is bounded and a failure ignored;
        // `closeChild` then ends the process before its profile is removed.
        await connection.send('Browser.close', {}, undefined, { timeoutMs: 2000 }).catch(() => undefined);
        await closeChild(spawned);
        connection.close();
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // Still undefined when finding or spawning the browser failed; then only the profile folder
    // has to go.
    if (child) await closeChild(child);
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
}
