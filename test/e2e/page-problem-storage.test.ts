// The problem report and the storage settings in the real window, by real clicks and keys: a
// report written, reviewed with the open chat's last task and sent, and what the service got;
// a saved preview counted, cleared from disk, and a repair that cannot finish here.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import type { ProjectView } from './support/chat.js';
import { launchWorkspace, projectWithChats, reloadWorkspace, unexpectedProblems, type WorkspacePage } from './support/page-workspace.js';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The signed-in account's folder, where the main process keeps its chats' captures. */
async function accountFolder(dataDir: string): Promise<string> {
  for (const entry of await readdir(join(dataDir, 'accounts'), { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'preferences.json') return entry.parentPath;
  }
  throw new Error('No account folder was written.');
}

describe('problem reports and storage in the real window', () => {
  let w: WorkspacePage;
  let alpha: { project: ProjectView; chats: string[] };

  const page = () => w.page;
  const dialog = 'dialog[open]';

  beforeAll(async () => {
    w = await launchWorkspace();
    alpha = await projectWithChats(w.chat, 'Alpha', 'studio-1', ['Fix the door']);
    await reloadWorkspace(w);
    page().clearProblems();
  }, 120_000);

  afterAll(() => w?.chat.close());

  it('writes, reviews with the open chat\'s last task, and sends only the description, version, task and review', async () => {
    const threadId = alpha.chats[0]!;
    await page().click('.chat-row-open[title^="Fix the door —"]');
    await until(async () => (await page().text('.breadcrumb strong')) === 'Chat');
    await page().click('.help-menu-trigger');
    await page().clickText('Report a problem');
    await page().waitFor({ text: 'Report a problem', within: `${dialog} h2` });

    await page().click(`${dialog} textarea`);
    await page().type('The door does not open.');
    await page().press('Enter');
    await page().type('I pressed E twice.');
    await page().screenshot('problem-report-write');
    await page().clickText('Review report', `${dialog} button`);
    await page().waitFor({ text: 'Review your report', within: `${dialog} h3` });
    const [, version, , reference] = await page().texts(`${dialog} .problem-report-terms > *`);
    expect(reference).toMatch(uuid);
    expect(await page().evaluate(`document.querySelector('${dialog} .problem-report-description').textContent`)).toBe(
      'The door does not open.\nI pressed E twice.',
    );
    await page().screenshot('problem-report-review');

    // The chat's last task: its run's turn while the run is kept, else the turn's completion.
    const snapshot = (await w.chat.app.call('snapshot')) as { value: { runs: { threadId: string; turnId?: string }[] } };
    const thread = w.chat.control.agents.map((agent) => agent.threads.get(threadId)).find((found) => found !== undefined);
    const lastTurn = thread?.turns.at(-1);
    const expected = snapshot.value.runs.find((run) => run.threadId === threadId)?.turnId ?? lastTurn?.completion?.id;
    expect(expected).toMatch(uuid);
    expect(reference).toBe(expected);

    await page().clickText('Send report', `${dialog} button`);
    await page().waitFor({ text: 'Report sent.', within: `${dialog} [role=status]` });
    await page().screenshot('problem-report-sent');
    expect(w.chat.app.service.control.problemReports).toEqual([
      { app_version: version, task_reference: reference, description: 'The door does not open.\nI pressed E twice.', reviewed: true },
    ]);
    await page().clickText('Done', `${dialog} button`);
    await page().waitGone(dialog);
    expect(unexpectedProblems(page())).toEqual([]);
  });

  describe('storage and repair', () => {
    let preview: string;

    beforeAll(async () => {
      const captures = join(await accountFolder(w.chat.app.dataDir), 'captures', alpha.chats[0]!);
      await mkdir(captures, { recursive: true });
      preview = join(captures, `${randomUUID()}.mesh.json`);
      await writeFile(preview, `{"pad":"${'x'.repeat(1200 - 10)}"}`);
      expect((await stat(preview)).size).toBe(1200);
      page().clearProblems();
    });

    const cacheLine = () => page().text('.storage-cache-status');

    it('shows one saved preview of 1,200 bytes, and clearing deletes it from disk', async () => {
      await page().click('[aria-label="Settings"]');
      await page().clickText('Storage & repair', `${dialog} [aria-label="Settings sections"] *`);
      await until(async () => (await cacheLine()) === '1 preview · 1.2 KB');
      await page().screenshot('storage-one-preview');
      await page().clickText('Clear cache', `${dialog} button`);
      await until(async () => (await cacheLine()) === '0 previews · 0 B');
      expect(await page().exists({ text: 'Cache cleared.', within: `${dialog} p` })).toBe(true);
      expect(await page().evaluate(`[...document.querySelectorAll('${dialog} button')].find((b) => b.textContent === 'Clear cache').disabled`)).toBe(true);
      await expect(stat(preview)).rejects.toThrow(/ENOENT/);
      await page().screenshot('storage-cleared');
    });

    it('ends a repair with "Repair could not finish…", since there is no Blender release for this system', async () => {
      await page().clickText('Run repair', `${dialog} button`);
      await page().waitFor({ text: 'Repair could not finish. Check your connection and available disk space, then try again.', within: `${dialog} [role=alert]` });
      expect(await page().exists({ text: 'Run repair', within: `${dialog} button` })).toBe(true);
      await page().screenshot('storage-repair-failed');
      expect(unexpectedProblems(page())).toEqual([]);
    });
  });
});
