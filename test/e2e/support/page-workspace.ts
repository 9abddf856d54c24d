// The signed-in workspace in the real window, for the page's end-to-end tests: the chat app
// (service, Studio and agent stand-ins) with a page driver, projects and chats made through the
// bridge, and the account's files as the main process wrote them.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageProblem } from '../../../src/platform/index.js';
import type { Preferences, SessionRecord } from '../../../src/shell/page-api.js';
import { taskBound, until } from './app.js';
import { boundProject, launchChatApp, pageChat, sendInput, type ChatApp, type ChatAppOptions, type ProjectView } from './chat.js';
import { PageDriver } from './page-driver.js';

export const composer = '[data-composer-field]';

export interface WorkspacePage {
  chat: ChatApp;
  page: PageDriver;
}

/** The app signed in, its setup guide dismissed, and the page's driver; the workspace is not yet (re)loaded. */
export async function launchWorkspace(options: ChatAppOptions & { preferences?: Partial<Preferences> } = {}): Promise<WorkspacePage> {
  const chat = await launchChatApp(options);
  const page = new PageDriver(chat.app.window);
  await page.start();
  await chat.value('savePreferences', { studioSetupDismissed: true, ...options.preferences });
  return { chat, page };
}

/** Loads the page again, so that a fresh workspace reads the snapshot, and waits until it has. */
export async function reloadWorkspace({ chat, page }: { chat: Pick<ChatApp, 'app'>; page: PageDriver }): Promise<void> {
  // The mark goes with the old document, so the wait below sees only the new one.
  await page.evaluate('globalThis.__beforeReload = true; setTimeout(() => location.reload(), 0); true');
  await until(async () => {
    const ready = await chat.app.window
      .evaluate(
        `!globalThis.__beforeReload && typeof desktop === 'object' && !!document.querySelector('.title-bar') && !document.querySelector('[aria-label="Home"]')?.disabled`,
      )
      .catch(() => false);
    return ready === true;
  }, 20_000);
}

/** A project bound to a Studio place, with chats named by their first messages (each a finished turn). */
export async function projectWithChats(chat: ChatApp, name: string, studioId: string, titles: readonly string[]): Promise<{ project: ProjectView; chats: string[] }> {
  const project = await boundProject(chat, name, studioId);
  const chats: string[] = [];
  for (const title of titles) {
    const threadId = await pageChat(chat, project);
    await chat.value('send', sendInput(threadId, title));
    await until(async () => {
      const runs = (await chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; queued: unknown[] }[]; sessions: SessionRecord[] } };
      const run = runs.value.runs.find((entry) => entry.threadId === threadId);
      return (!run || (!run.running && run.queued.length === 0)) && runs.value.sessions.some((session) => session.id === threadId && session.title !== 'New chat');
    }, taskBound);
    chats.push(threadId);
  }
  return { project, chats };
}

/** Waits until the chat runs nothing and has nothing queued, as the main process sees it. */
export function chatIdle(chat: Pick<ChatApp, 'app'>, threadId: string): Promise<unknown> {
  return until(async () => {
    const snapshot = (await chat.app.call('snapshot')) as { value: { runs: { threadId: string; running: boolean; queued: unknown[] }[] } };
    const run = snapshot.value.runs.find((entry) => entry.threadId === threadId);
    return !run || (!run.running && run.queued.length === 0);
  }, taskBound);
}

/** The signed-in account's `preferences.json` as the main process last wrote it. */
export async function preferencesOnDisk(dataDir: string): Promise<Partial<Preferences>> {
  for (const entry of await readdir(join(dataDir, 'accounts'), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'preferences.json') return JSON.parse(await readFile(join(entry.parentPath, entry.name), 'utf8')) as Partial<Preferences>;
  }
  throw new Error('No preferences.json was written.');
}

/**
 * The stand-in account's avatar is on the Roblox image CDN, which the headless host refuses to
 * fetch (it has no network for the page): the page falls back to the initial by design, and the
 * browser logs the refused load.
 */
export function avatarLoadFailure(problem: PageProblem): boolean {
  return problem.kind === 'log' && problem.source === 'network' && /rbxcdn\.com/.test(`${problem.url ?? ''} ${problem.text}`);
}

/** Every problem the page reported but the avatar's expected failed load. */
export function unexpectedProblems(page: PageDriver): PageProblem[] {
  return page.problems().filter((problem) => !avatarLoadFailure(problem));
}

/** The parsed content security policy of a built page: directive name to its sources. */
export function policyOf(html: string): Map<string, string[]> {
  const found = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!found) throw new Error('The page has no content security policy.');
  return new Map(
    found[1]!
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...sources]) => [name!, sources.sort()]),
  );
}
