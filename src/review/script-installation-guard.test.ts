/*
 * Plays scripted sequences of confirmations and preflights on a guard against a fake Studio and
 * compares how the steps end. play() takes the steps in order on one guard, so the marks one step
 * leaves decide the next. The scene object is shared between play() and fakeStudio(), which is how
 * a step changes what later calls see. outcome() reduces a return value or an error to a word, and
 * expectations() draws the wanted words from the same steps. The directDeletion tests need no
 * guard: they fix which Luau text counts as deleting a script.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { StudioAvailabilityError, StudioReadRejected, type StudioTarget, type StudioToolResult } from '../studio/index.js';
import { directDeletion, ReuseInstalledScript, ScriptInstallationGuard, type ScriptInstallationRecheck, type ScriptInstallationStudio } from './script-installation-guard.js';
import { restoreScriptInstallations, ScriptInstallationBlocked, type TranscriptMessage } from './script-installations.js';

const install = (path: string, source: string) => ({
  datamodel_type: 'Edit',
  file_path: path,
  className: 'ModuleScript',
  edits: [{ old_string: '', new_string: source }],
});
const kit = install('ServerScriptService.Kit', 'return {}');
/**
 * The guard records kit under the path with "game.", as written here, so the source alone tells
 * the two installations apart.
 */
const kitChanged = install('game.ServerScriptService.Kit', 'return { ready = true }');
const deletion = (code: string) => ({ datamodel_type: 'Edit', code });
const deleteKit = deletion('local kit = game:GetService("ServerScriptService"):FindFirstChild("Kit")\nif kit then kit:Destroy() end');

/**
 * "missing" is a definite answer that the path does not exist, which lets a repeat go on. "lost"
 * is a failed lookup that says nothing about the script, so the guard must not take it for a
 * missing one.
 */
type Scene = { mode: 'Edit' | 'Play'; script: 'present' | 'missing' | 'lost' };

/** A Studio stand-in whose mode and script presence the test changes between calls. */
function fakeStudio(scene: Scene): ScriptInstallationStudio & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // Reads the scene at the time of the call, so later changes count. The mode is answered
    // whatever the script's state, which lets a "lost" scene get as far as the inspection before
    // it fails.
    call(_target, name, args): Promise<StudioToolResult> {
      calls.push(`${name} ${JSON.stringify(args)}`);
      if (name === 'get_studio_state') return Promise.resolve({ content: `- Current Studio Mode: ${scene.mode}\n- Place: Obby`, truncated: false });
      if (scene.script === 'missing') return Promise.reject(new StudioReadRejected('path-not-found'));
      if (scene.script === 'lost') return Promise.reject(new StudioAvailabilityError('studio_connection_changed', 'ready', 1, 'target_check'));
      return Promise.resolve({ content: 'ModuleScript Kit', truncated: false });
    },
  };
}

/**
 * Fills in the tool list alone, hence the cast; the fake call() ignores its target. What matters
 * is whether the list names the two tools of the check, without which a first repeat is blocked at
 * once.
 */
const target = (tools: string[]): StudioTarget => ({ tools: tools.map((name) => ({ name, description: '', inputSchema: {} })) }) as unknown as StudioTarget;
const checking = target(['get_studio_state', 'inspect_instance', 'multi_edit', 'execute_luau']);
const plain = target(['multi_edit', 'execute_luau']);

/**
 * Steps without an expect, confirm and studio, add nothing to the seen or the wanted list. A
 * preflight uses multi_edit and the checking target unless it names others.
 */
type Step =
  | { do: 'confirm'; args: unknown }
  | { do: 'preflight'; tool?: string; args: unknown; expect: 'pass' | 'recheck' | 'reuse' | 'blocked' | 'edit-unavailable' | 'lost'; target?: StudioTarget }
  | { do: 'recheck'; expect: 'pass' | 'reuse' }
  | { do: 'studio'; scene: Partial<Scene> };

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    const value = await run();
    return typeof value === 'function' ? 'recheck' : 'pass';
  } catch (error) {
    if (error instanceof ScriptInstallationBlocked) return 'blocked';
    if (error instanceof ReuseInstalledScript) return 'reuse';
    if (error instanceof StudioReadRejected) return error.reason;
    if (error instanceof StudioAvailabilityError) return 'lost';
    throw error;
  }
}

/**
 * The default scene is built anew for a call that gives none. A scene passed in is changed in
 * place by studio steps, so a table's scene object serves one run.
 */
async function play(guard: ScriptInstallationGuard, steps: Step[], scene: Scene = { mode: 'Edit', script: 'missing' }): Promise<string[]> {
  const studio = fakeStudio(scene);
  const signal = new AbortController().signal;
  // Held outside the loop for a later recheck step, which therefore needs an earlier preflight
  // that returned a function.
  let recheck: ScriptInstallationRecheck | undefined;
  const seen: string[] = [];
  for (const step of steps) {
    if (step.do === 'confirm') guard.confirmed('multi_edit', step.args);
    else if (step.do === 'studio') Object.assign(scene, step.scene);
    else if (step.do === 'recheck') seen.push(await outcome(() => recheck!()));
    else {
      const tool = step.tool ?? 'multi_edit';
      seen.push(
        await outcome(async () => {
          // When preflight throws, the assignment after it is not reached, so recheck still holds
          // what an earlier preflight returned.
          const result = await guard.preflight(tool, step.args, studio, step.target ?? checking, signal);
          recheck = result;
          return result;
        }),
      );
    }
  }
  return seen;
}

/**
 * Steps without an expect become empty arrays and vanish. The first row below, with two confirms
 * and three preflights, gives recheck, blocked, blocked, the same length as the list from play().
 */
const expectations = (steps: Step[]) => steps.flatMap((step) => ('expect' in step ? [step.expect] : []));

describe('ScriptInstallationGuard', () => {
  // In the first row the first repeat is checked and may go on, and confirming it again does not
  // clear its mark, so the next repeat blocks. From then on the whole task is blocked, even a
  // script_read. In the Play row the refused check counts as well: putting Studio back in Edit
  // does not earn the repeat another one. Deletions follow the same pattern, with one refusal
  // first and a block after it.
  it.each<[string, Step[], Scene?]>([
    [
      'check: a first repeat whose script is gone proceeds, and the next repeat blocks the task',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'recheck' },
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'blocked' },
        { do: 'preflight', tool: 'script_read', args: {}, expect: 'blocked' },
      ],
    ],
    [
      'reuse: a first repeat whose script exists is refused, the next blocks',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'reuse' },
        { do: 'preflight', args: kit, expect: 'blocked' },
      ],
      { mode: 'Edit', script: 'present' },
    ],
    [
      'reuse: the check after approval finds the script back',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'recheck' },
        { do: 'studio', scene: { script: 'present' } },
        { do: 'recheck', expect: 'reuse' },
      ],
    ],
    [
      'block: a target without the check tools blocks the first repeat',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, target: plain, expect: 'blocked' },
      ],
    ],
    [
      'check: Studio in Play refuses the check, and the repeat after it blocks',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'edit-unavailable' },
        { do: 'studio', scene: { mode: 'Edit' } },
        { do: 'preflight', args: kit, expect: 'blocked' },
      ],
      { mode: 'Play', script: 'missing' },
    ],
    [
      'check: another failure of the inspection passes out unchanged',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kit, expect: 'lost' },
      ],
      { mode: 'Edit', script: 'lost' },
    ],
    [
      'another source at the same path is another installation',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', args: kitChanged, expect: 'pass' },
        { do: 'confirm', args: kitChanged },
        { do: 'preflight', args: kitChanged, target: plain, expect: 'blocked' },
      ],
    ],
    [
      'reuse: the first direct deletion of an installed script is refused, the second blocks',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', tool: 'execute_luau', args: deleteKit, expect: 'reuse' },
        { do: 'preflight', tool: 'execute_luau', args: deleteKit, expect: 'blocked' },
      ],
    ],
    [
      'a deletion of a script the task did not install passes',
      [
        { do: 'confirm', args: kit },
        { do: 'preflight', tool: 'execute_luau', args: deletion('local s = game:GetService("ServerScriptService"):FindFirstChild("Other")\ns:Destroy()'), expect: 'pass' },
      ],
    ],
    [
      'a first installation and edits of it pass',
      [
        { do: 'preflight', args: kit, expect: 'pass' },
        { do: 'confirm', args: kit },
        { do: 'preflight', args: { ...kit, edits: [{ old_string: 'return {}', new_string: 'return { a = 1 }' }] }, expect: 'pass' },
      ],
    ],
  ])('%s', async (_name, steps, scene) => {
    expect(await play(new ScriptInstallationGuard(), steps, scene)).toEqual(expectations(steps));
  });

  it('keeps its marks in the state object that the thread saves', async () => {
    const guard = new ScriptInstallationGuard();
    // Taken before the steps run, so the guard has to change this very object; if it put a new
    // state in its place, the saved one would stay without the installation.
    const saved = guard.state;
    await play(guard, [
      { do: 'confirm', args: kit },
      { do: 'preflight', args: kit, expect: 'recheck' },
      { do: 'preflight', tool: 'execute_luau', args: deleteKit, expect: 'reuse' },
    ]);
    // Repeats and deletions have separate marks: after the duplicate check has been used, the
    // first deletion is still refused with "reuse" and does not block, so blocked stays false.
    expect(saved).toEqual({
      blocked: false,
      recoveryVersion: 1,
      installations: [
        {
          path: 'game.ServerScriptService.Kit',
          className: 'ModuleScript',
          sourceHash: createHash('sha256').update('return {}').digest('hex'),
          checkedDuplicate: true,
          protectedDeletion: true,
        },
      ],
    });
  });

  it('asks Studio for its mode and then for the exact installed path', async () => {
    const studio = fakeStudio({ mode: 'Edit', script: 'missing' });
    const guard = new ScriptInstallationGuard();
    guard.confirmed('multi_edit', kit);
    await guard.preflight('multi_edit', kit, studio, checking, new AbortController().signal);
    // The mode comes first, since Studio in Play ends the check before a lookup. The lookup uses
    // the recorded path with "game.", although kit was given without it.
    expect(studio.calls).toEqual(['get_studio_state {}', 'inspect_instance {"path":"game.ServerScriptService.Kit"}']);
  });

  const savedKit = { path: 'game.ServerScriptService.Kit', className: 'ModuleScript', sourceHash: createHash('sha256').update('return {}').digest('hex') };
  // The two saved states differ in recoveryVersion alone. Without it the block is lifted and the
  // unmarked installation gets its check; with 1 the block stands.
  it.each<[string, unknown, Step[]]>([
    [
      'a legacy blocked state resumes unblocked and checks the next repeat',
      { blocked: true, installations: [savedKit] },
      [{ do: 'preflight', args: kit, expect: 'recheck' }],
    ],
    [
      'a blocked state of this version refuses every call',
      { blocked: true, recoveryVersion: 1, installations: [savedKit] },
      [
        { do: 'preflight', args: kit, expect: 'blocked' },
        { do: 'preflight', tool: 'script_read', args: {}, expect: 'blocked' },
      ],
    ],
  ])('%s', async (_name, saved, steps) => {
    expect(await play(new ScriptInstallationGuard(saved), steps)).toEqual(expectations(steps));
  });

  it('resumes from a transcript that repeated an installation, then blocks the next repeat after its check', async () => {
    const proposal = (args: unknown): TranscriptMessage => ({ role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'multi_edit', content: JSON.stringify(args) }) });
    const receipt = (id: string): TranscriptMessage => ({
      role: 'user',
      content: `TOOL_RESULT (untrusted project data): ${JSON.stringify({ action: 'studio_tool', path: 'multi_edit', receipt_id: id })}`,
    });
    // The transcript already holds two confirmed installations of kit, yet the restored guard is
    // not blocked: the next preflight still gets the one check, and the one after it blocks.
    const restored = restoreScriptInstallations([proposal(kit), receipt('a'), proposal(kit), receipt('b')], ['a', 'b']);
    const guard = new ScriptInstallationGuard(restored);
    const steps: Step[] = [
      { do: 'preflight', args: kit, expect: 'recheck' },
      { do: 'preflight', args: kit, expect: 'blocked' },
    ];
    expect(await play(guard, steps)).toEqual(expectations(steps));
  });

  // before() runs without Studio and so cannot look whether the script still exists. It blocks the
  // first repeat at once, where preflight() with the check tools would have looked first.
  it('before: passes a first installation, blocks a repeat and then everything', () => {
    const guard = new ScriptInstallationGuard();
    expect(() => guard.before('multi_edit', kit)).not.toThrow();
    guard.confirmed('multi_edit', kit);
    expect(() => guard.before('multi_edit', kit)).toThrow(ScriptInstallationBlocked);
    expect(guard.state.blocked).toBe(true);
    expect(() => guard.before('script_read', {})).toThrow(ScriptInstallationBlocked);
  });

  it('confirms an installation once, with a receipt each time, and lists it in the guidance', () => {
    const guard = new ScriptInstallationGuard();
    expect(guard.guidance()).toBeUndefined();
    // A deletion is not an installation, so it gets no receipt and leaves the list empty.
    expect(guard.confirmed('execute_luau', deleteKit)).toBeUndefined();
    const first = guard.confirmed('multi_edit', kit);
    const second = guard.confirmed('multi_edit', kit);
    const hash = createHash('sha256').update('return {}').digest('hex');
    // Confirming the same path and source again gives an equal receipt but adds no second entry,
    // so the guidance lists the script once.
    expect(second).toEqual(first);
    expect(first).toMatchObject({ status: 'installed', path: 'game.ServerScriptService.Kit', className: 'ModuleScript', source_hash: hash });
    expect(guard.state.installations).toHaveLength(1);
    expect(guard.guidance()?.installations).toEqual([{ path: 'game.ServerScriptService.Kit', className: 'ModuleScript', source_hash: hash }]);
  });
});

describe('directDeletion', () => {
  // The path is "game.", the service name, a dot and the child's name with its spaces and hyphens
  // kept, as in game.Workspace.Round Timer-2. One variable must run through lookup, guard and
  // Destroy, and a parent variable must be the one the prelude bound to a service. Code after the
  // Destroy is accepted, as the print in the third row shows, but code before the lookup other
  // than the prelude is not.
  it.each<[string, string, string | undefined]>([
    ['a lookup on a service', 'local s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\ns:Destroy()', 'game.ServerScriptService.Kit'],
    ['spaces, a semicolon and a guard', '  local s = game : GetService ( \'Workspace\' ) : FindFirstChild ( "Round Timer-2" ) ; if s then s : Destroy ( ) end', 'game.Workspace.Round Timer-2'],
    ['a service prelude', 'local sss = game:GetService("ServerScriptService");\nlocal s = sss:FindFirstChild("Kit")\ns:Destroy()\nprint("gone")', 'game.ServerScriptService.Kit'],
    ['a parent variable not bound by the prelude', 'local s = folder:FindFirstChild("Kit")\ns:Destroy()', undefined],
    ['a parent variable other than the prelude\'s', 'local sss = game:GetService("ServerScriptService")\nlocal s = other:FindFirstChild("Kit")\ns:Destroy()', undefined],
    ['a destroy of another variable', 'local s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\nt:Destroy()', undefined],
    ['a guard on another variable', 'local s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\nif t then s:Destroy() end', undefined],
    ['a destroy with arguments', 'local s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\ns:Destroy(1)', undefined],
    ['a dot instead of a colon', 'local s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\ns.Destroy()', undefined],
    ['code before the lookup', 'print(1)\nlocal s = game:GetService("ServerScriptService"):FindFirstChild("Kit")\ns:Destroy()', undefined],
  ])('%s', (_name, code, path) => {
    expect(directDeletion('execute_luau', deletion(code))).toBe(path);
  });

  // Each row spoils one condition and keeps the other two: the tool, the data model, or code being
  // text.
  it.each<[string, string, unknown]>([
    ['another tool', 'multi_edit', deleteKit],
    ['another data model', 'execute_luau', { ...deleteKit, datamodel_type: 'Server' }],
    ['code that is not text', 'execute_luau', { datamodel_type: 'Edit', code: 1 }],
  ])('is no deletion for %s', (_name, tool, args) => {
    expect(directDeletion(tool, args)).toBeUndefined();
  });
});
