/*
 * Checks the text a turn's runtime is given about Studio, and the state that set-up leaves on the
 * context and the thread. The text tests call `studioContext` directly and compare lines by
 * position or by content. The others run a whole scripted turn through `engineTurn`, then inspect
 * the context captured when the runtime opened, or the refreshes and ending that the turn
 * recorded. State is therefore read only after `run()` has settled.
 */
import { describe, expect, it } from 'vitest';
import { StudioCaptureLimitReached } from './studio-bridge-refusals.js';
import { engineTurn, reply, ScriptedRuntime, studioTarget } from './test-support/engine-turn.js';
import type { TurnContext } from './turn-context.js';
import { maxStudioContextBytes, studioContext, studioContextTooLarge, turnOptions } from './turn-setup.js';

/** Runs a turn that answers at once and gives the context its runtime was opened with. */
async function opened(options: Parameters<typeof engineTurn>[0] = {}): Promise<{ context: TurnContext; ended: Record<string, unknown> }> {
  // Filled by the `onOpen` callback during `run()`. The callback follows the spread, so it
  // replaces any `onOpen` in the options. A turn that ends before opening a runtime leaves this
  // undefined, and the helper throws.
  let context: TurnContext | undefined;
  const turn = engineTurn({ ...options, onOpen: (given) => (context = given) });
  const ended = await turn.run();
  if (!context) throw new Error('No runtime was opened.');
  return { context, ended };
}

describe('the Studio context', () => {
  it('names the place and its tools, the options and the project context, in that order', () => {
    const text = studioContext({ target: studioTarget(['read_studio', 'script_read']), theme: 'cartoon', studStructure: true, projectContext: 'PROJECT_CONTEXT' });
    const lines = text.split('\n');
    expect(lines[0]).toBe(
      'AVAILABLE_STUDIO_TOOLS (untrusted tool names): {"studio":{"id":"studio-1","name":"Place","placeId":"100"},"tools":["read_studio","script_read"]}',
    );
    expect(lines[2]).toBe('REQUEST_OPTIONS: {"ui_theme":"cartoon","stud_structure":true}');
    expect(lines).toContain('Submit current captured evidence through review_task.');
    expect(lines.at(-1)).toBe('PROJECT_CONTEXT');
    expect(text).not.toContain('WEAPON_REVIEW');
  });

  it('asks the user to connect Studio when no place is bound', () => {
    const text = studioContext({ target: null, theme: 'stud', studStructure: false, projectContext: '' });
    expect(text.split('\n')[0]).toBe(
      'No Roblox Studio place is connected to this project. Ask the user to select Connect Studio before using Studio tools. Local project file tools are still available.',
    );
  });

  // The positive half only: the absence of `WEAPON_REVIEW` without a task state is asserted in the
  // first test above.
  it('carries the task state only when it holds a weapon review', () => {
    const text = studioContext({ target: null, theme: 'stud', studStructure: false, weaponTaskState: { WEAPON_REVIEW: { pending: 1 } }, projectContext: '' });
    expect(text).toContain('Complete the pending WEAPON_REVIEW checks with current host evidence.\nCURRENT_TASK_REVIEW (private host requirements): {"WEAPON_REVIEW":{"pending":1}}');
  });

  it.each([
    [
      'lists the saved Blender drafts after an empty line',
      [{ name: 'Crate', preview_id: '7c6b5a49-3827-4160-9f8e-7d6c5b4a3928' }],
      [
        '',
        'Saved Blender previews of this chat and Studio place. Import one only by its preview_id; the system reads the saved name itself: [{"name":"Crate","preview_id":"7c6b5a49-3827-4160-9f8e-7d6c5b4a3928"}]',
      ],
    ],
    ['has no saved-previews line without saved drafts', [], []],
  ])('%s', (_name, savedPreviews, lines) => {
    const text = studioContext({ target: null, theme: 'stud', studStructure: false, projectContext: '', savedPreviews });
    const all = text.split('\n');
    // Index of the line just after the options. In the row without drafts, the slice below is
    // empty and matches whatever follows, so the filter and the last check carry that case.
    const after = all.findIndex((line) => line.startsWith('REQUEST_OPTIONS: ')) + 1;
    expect(all.slice(after, after + lines.length)).toEqual(lines);
    // `slice(1)` drops the expected blank line, leaving the single previews line, or nothing when
    // there are no drafts.
    expect(all.filter((line) => line.startsWith('Saved Blender previews'))).toEqual(lines.slice(1));
    if (lines.length === 0) expect(all[after]).not.toBe('');
  });

  it.each([
    [0, 'completed'],
    [1, 'failed'],
  ])('a context %i byte(s) over the limit ends the turn as %s before a runtime opens', async (over, status) => {
    // Size of the text with an empty project context, so the filler can use up exactly what
    // remains. With 101 bytes left, `repeat` truncates 50.5 to 50 two-byte letters, and 1 + `over`
    // single-byte ones bring the filler to 101 or 102 bytes.
    const base = Buffer.byteLength(studioContext({ target: null, theme: 'stud', studStructure: false, projectContext: '' }), 'utf8');
    // Multi-byte text: the limit counts bytes, not characters.
    const filler = 'é'.repeat((maxStudioContextBytes - base) / 2) + 'x'.repeat((maxStudioContextBytes - base) % 2 + over);
    const turn = engineTurn({ projectContext: filler });
    const ended = await turn.run();
    expect(ended.status).toBe(status);
    // Zero opened runtimes shows that the size check comes before the opening, not merely that the
    // turn failed.
    expect(turn.opened).toBe(over === 0 ? 1 : 0);
    if (over > 0) expect(ended.publicMessage).toBe(studioContextTooLarge);
  });
});

describe('turn set-up', () => {
  it('reads the turn-start options field by field', () => {
    // The unknown theme falls back to `stud`, and the string `'yes'` does not count as true. One
    // empty reference object is enough to set `hasReferences`.
    expect(turnOptions({ accessLevel: 'full', uiTheme: 'neon', studStructure: 'yes', continueTask: true, references: [{}] })).toMatchObject({
      accessLevel: 'full',
      theme: 'stud',
      studStructure: false,
      continueTask: true,
      hasReferences: true,
    });
  });

  it('starts the runtime from the last message, or the last two when the message has attachments', async () => {
    const context = [
      { role: 'user' as const, content: 'Build a tower.' },
      { role: 'user' as const, content: 'ATTACHED_FILES: []' },
    ];
    // Each run gets its own copy of the list, so messages added to one thread's context cannot
    // alter the expected values or the second run.
    const plain = await opened({ thread: { context: [...context] } });
    expect(plain.context.input).toEqual([context[1]]);
    const attached = await opened({ thread: { context: [...context] }, params: { accessLevel: 'full', references: [{ id: 'a' }] } });
    expect(attached.context.input).toEqual(context);
  });

  it('refreshes the script copies with the captured target and keeps their snapshot', async () => {
    const target = studioTarget();
    const turn = engineTurn({ target, runtimes: [new ScriptedRuntime([reply('answer', { message: 'Done.' })])] });
    await turn.run();
    // The turn only answers and completes no Studio tool, so this refresh comes from set-up and
    // not from the end of the turn. The snapshot kept in `studioBefore` is what the end compares
    // against when it records script changes.
    expect(turn.refreshes[0]).toMatchObject({ instance: target.instance });
    expect(turn.ending.studioBefore).toMatchObject({ binding: 'b' });
  });

  it('counts a continued task screenshots on its target and refuses the 31st before Studio', async () => {
    // Starting at 29 leaves room for one capture: the first call raises the count to 30, and the
    // second is rejected.
    const { context } = await opened({ target: studioTarget(), thread: { studioCaptureAttempts: 29 }, params: { accessLevel: 'full', continueTask: true } });
    const target = context.target!;
    expect(target.canScreenCapture?.()).toBe(true);
    await target.beforeScreenCapture?.();
    expect(context.thread.studioCaptureAttempts).toBe(30);
    expect(target.canScreenCapture?.()).toBe(false);
    await expect(target.beforeScreenCapture?.()).rejects.toBeInstanceOf(StudioCaptureLimitReached);
    // The refused attempt is not counted, so the total stays at 30.
    expect(context.thread.studioCaptureAttempts).toBe(30);
  });

  it('starts a new task with a fresh installation guard whose live state the thread keeps', async () => {
    const saved = { blocked: false, recoveryVersion: 1, installations: [] };
    const fresh = await opened({ thread: { scriptInstallationState: { ...saved, installations: [{ path: 'x' }] } } });
    // `toBe` checks identity: the thread holds the guard's own state object, so later changes to
    // it show in the thread without copying.
    expect(fresh.context.thread.scriptInstallationState).toBe(fresh.context.guards.installation.state);
    // `toMatchObject` compares array lengths too, so the old installation entry would fail here if
    // it had survived.
    expect(fresh.context.thread.scriptInstallationState).toMatchObject(saved);
  });
});
