// A test client drives one chat through the local test interface with curl, against the
// real app, the stand-in agent, the service stand-in and the Studio stand-in.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from './support/app.js';
import { boundProject, curl, invoke, launchChatApp, readDescriptor, waitFor, type ChatApp, type Descriptor, type ProjectView } from './support/chat.js';

const finalText = 'The tower now has a red roof.';
/**
 * The spaces at both ends matter: the checks below expect the prompt hash, the agent's input and
 * the chat title to hold `message.trim()`, so an unpadded text would no longer show that trimming
 * happens.
 */
const message = '  Paint the tower roof red.  ';

describe('the local test interface through curl', () => {
  let chat: ChatApp;
  let descriptor: Descriptor;
  let project: ProjectView;

  beforeAll(async () => {
    // The script is chosen by the turn's text: 'Hold on' gets a single hold step, which keeps its
    // turn running until the stop test ends it, and other texts get two tool steps, a progress
    // message and the final text. The counts and the final text asserted below come from these
    // steps.
    chat = await launchChatApp({
      env: { TALLOWEN_LOCAL_TEST_API: '1' },
      script: (turn) =>
        turn.text === 'Hold on'
          ? [{ type: 'hold' }]
          : [
              { type: 'tool', tool: 'script_read' },
              { type: 'tool', tool: 'multi_edit' },
              { type: 'message', text: 'Reading the tower first.', phase: 'progress' },
              { type: 'message', text: finalText, phase: 'final' },
            ],
    });
    project = await boundProject(chat, 'Local run', 'studio-1');
    descriptor = await readDescriptor(chat.app.dataDir);
  });

  afterAll(() => chat?.close());

  it('writes an owner-only descriptor naming a loopback address and a fresh token', async () => {
    expect(descriptor.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invoke$/);
    expect(descriptor.token).toMatch(/^[0-9a-f]{64}$/);
    expect(descriptor.pid).toBe(process.pid);
    // `& 0o777` drops the file type bits that `mode` also carries; 0o600 leaves read and write to
    // the owner and nothing to group or others.
    expect((await stat(`${chat.app.dataDir}/local-test-api.json`)).mode & 0o777).toBe(0o600);
  });

  it('makes a new project in the data folder the app was started with', () => {
    expect(project.path.startsWith(`${chat.app.dataDir}/projects/`)).toBe(true);
  });

  it('creates a chat, sends one message and follows its run to the final text', async () => {
    const status = await invoke<{ authenticated: boolean; selectedProject: string; busy: boolean; studio: { phase: string; selected: { id: string } } }>(
      descriptor,
      'status',
    );
    expect(status).toMatchObject({
      ok: true,
      value: { authenticated: true, selectedProject: project.path, busy: false, studio: { phase: 'ready', selected: { id: 'studio-1' } } },
    });

    const created = await invoke<{ threadId: string; model: string; project: { path: string } }>(descriptor, 'create-session', 'atlas-large', project.path);
    expect(created).toMatchObject({ ok: true, value: { model: 'atlas-large', project: { path: project.path } } });
    const threadId = created.ok ? created.value!.threadId : '';
    expect(await invoke(descriptor, 'run-status', threadId)).toMatchObject({ ok: true, value: { threadId, status: 'created', elapsedMs: 0, running: false } });

    expect(await invoke(descriptor, 'send', { threadId, text: message, model: 'atlas-large' })).toEqual({ ok: true });

    type RunStatus = {
      status: string;
      finalText: string;
      actions: Record<string, number>;
      lastAction: string;
      completion: { id: string; status: string };
      submitted: Record<string, unknown>;
      startedAt: number;
      finishedAt: number;
      elapsedMs: number;
      running: boolean;
      queued: number;
      approvals: number;
      question: boolean;
      error: string | null;
    };
    const seen = new Set<string>();
    const done = await waitFor(async () => {
      const answer = await invoke<RunStatus>(descriptor, 'run-status', threadId);
      if (!answer.ok) throw new Error(answer.message);
      seen.add(answer.value!.status);
      // Both conditions are needed: the fields checked below include `running: false`, so an
      // answer that says completed while still running is polled again.
      return answer.value!.status === 'completed' && !answer.value!.running ? answer.value! : undefined;
    });
    // The script ran each tool once, hence a count of 1 for both, and its progress text must not
    // end up as `finalText`. The hash covers the trimmed message, not the text as sent.
    expect(done).toMatchObject({
      status: 'completed',
      finalText,
      actions: { script_read: 1, multi_edit: 1 },
      completion: { status: 'completed' },
      running: false,
      queued: 0,
      approvals: 0,
      question: false,
      error: null,
      submitted: {
        model: 'atlas-large',
        promptHash: createHash('sha256').update(message.trim()).digest('hex'),
        appVersion: chat.app.ctx.version,
        settings: { turbo: false, robloxSkills: false, uiTheme: 'stud', studStructure: false, accessLevel: 'full' },
      },
    });
    expect(done.finishedAt).toBeGreaterThanOrEqual(done.startedAt);
    // Exact equality holds only if the elapsed time of a finished run is taken from its two
    // timestamps and not from the clock at the time of the call.
    expect(done.elapsedMs).toBe(done.finishedAt - done.startedAt);
    // Polling can miss a short state, so the check asks only that no status outside the three was
    // seen, not that each one was.
    expect([...seen].every((state) => ['queued', 'running', 'completed'].includes(state))).toBe(true);

    // The agent got the trimmed text with the account's access level.
    const turn = chat.control.received.find((request) => request.method === 'turn/start' && request.params.threadId === threadId);
    expect(turn?.params).toMatchObject({ cwd: project.path, accessLevel: 'full', input: [{ type: 'text', text: message.trim() }] });
    // The chat took its first message as its title.
    const snapshot = await chat.value<{ sessions: { id: string; title: string }[] }>('snapshot');
    expect(snapshot.sessions.find((session) => session.id === threadId)?.title).toBe(message.trim());

    // Each test chat takes exactly one message.
    const again = await curl(descriptor, JSON.stringify({ method: 'send', args: [{ threadId, text: 'Again', model: 'atlas-large' }] }));
    expect(again).toEqual({ status: 400, body: { ok: false, message: 'Local test request could not finish.' } });
  });

  it('stops a test chat whose turn runs', async () => {
    const created = await invoke<{ threadId: string }>(descriptor, 'create-session', 'atlas-large', project.path);
    const threadId = created.ok ? created.value!.threadId : '';
    expect(await invoke(descriptor, 'send', { threadId, text: 'Hold on', model: 'atlas-large' })).toEqual({ ok: true });
    // The stop must meet a running turn, so the test waits until the run has left its earlier
    // states.
    await waitFor(async () => {
      const answer = await invoke<{ status: string }>(descriptor, 'run-status', threadId);
      return answer.ok && answer.value!.status === 'running' ? true : undefined;
    });
    expect(await invoke(descriptor, 'stop', threadId)).toEqual({ ok: true });
    // Read once, without polling: by the time `stop` has answered, the run must already be
    // recorded as interrupted by the user.
    const answer = await invoke(descriptor, 'run-status', threadId);
    expect(answer).toMatchObject({ ok: true, value: { status: 'interrupted', completion: { status: 'interrupted', stopReason: 'user' } } });
  });

  // Each row gives the full header list for its call. The first three keep the right token, so the
  // extra or changed header alone causes the refusal. The Host row swaps the name but keeps the
  // port. The token row changes just the last hex digit, 0 to 1 and others to 0, so the length
  // stays 64 and the value always differs.
  it.each<[string, (d: Descriptor) => string[], number]>([
    ['a Host of localhost', (d) => [`Authorization: Bearer ${d.token}`, 'Content-Type: application/json', `Host: ${new URL(d.url).host.replace('127.0.0.1', 'localhost')}`], 403],
    ['an Origin header', (d) => [`Authorization: Bearer ${d.token}`, 'Content-Type: application/json', 'Origin: null'], 403],
    ['a sec-fetch-site header', (d) => [`Authorization: Bearer ${d.token}`, 'Content-Type: application/json', 'Sec-Fetch-Site: cross-site'], 403],
    ['a wrong token of the right length', (d) => [`Authorization: Bearer ${d.token.replace(/.$/, (last) => (last === '0' ? '1' : '0'))}`, 'Content-Type: application/json'], 403],
  ])('refuses a call with %s', async (_label, headers, status) => {
    const answer = await curl(descriptor, JSON.stringify({ method: 'status', args: [] }), headers(descriptor));
    expect(answer).toEqual({ status, body: { ok: false, message: 'Local test request rejected.' } });
  });

  it('refuses a body of 220,001 bytes with 413', async () => {
    const shell = JSON.stringify({ method: 'status', args: [''] });
    // The call with an empty argument is 31 bytes long, so 219,970 letters fill it to 220,001.
    // Each `x` is one byte and needs no JSON escape, so characters and bytes agree.
    const body = JSON.stringify({ method: 'status', args: ['x'.repeat(220_001 - shell.length)] });
    expect(Buffer.byteLength(body)).toBe(220_001);
    expect(await curl(descriptor, body)).toEqual({ status: 413, body: { ok: false, message: 'Local test request rejected.' } });
  });

  // Last: it ends the app.
  it('removes the descriptor when the app quits', async () => {
    chat.app.platform.quit();
    // The descriptor is looked up only after the app has recorded its exit, as its removal may
    // still be under way before that.
    await until(() => chat.app.exits.length > 0);
    await expect(stat(`${chat.app.dataDir}/local-test-api.json`)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
