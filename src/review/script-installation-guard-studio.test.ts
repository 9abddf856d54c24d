// The installation guard's missing-script check through the real Studio link, against the Studio
// stand-in: the mode read, the path lookup and their refusals come from the link's own parsing.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultInstances, devStudioLauncher, type DevStudioInstance, type DevStudioLauncher } from '../../dev/studio/index.js';
import { RobloxStudioConnection, StudioReadRejected, type StudioTarget } from '../studio/index.js';
import { ReuseInstalledScript, ScriptInstallationGuard } from './script-installation-guard.js';
import { restoreScriptInstallations, ScriptInstallationBlocked, type TranscriptMessage } from './script-installations.js';

const project = '/tmp/projects/obby';
/**
 * The edit replaces an empty old string, which makes it an installation rather than a change to
 * existing source. Paths are given without "game.", while the guard reports them with it.
 */
const install = (path: string) => ({ datamodel_type: 'Edit', file_path: path, className: 'ModuleScript', edits: [{ old_string: '', new_string: 'return {}' }] });
const kit = install('ServerScriptService.Kit');

let open: { connection: RobloxStudioConnection; dev: DevStudioLauncher }[] = [];

afterEach(async () => {
  // The connection stops before the Studio side it talks to closes. Clearing the list afterwards
  // keeps the next test from stopping the same pairs again.
  for (const { connection, dev } of open) {
    connection.stop();
    await dev.close();
  }
  open = [];
});

/** The obby place, with extra nodes and in the given mode. */
function obby(mode: 'Edit' | 'Play', nodes: string[]): DevStudioInstance[] {
  // Copies the first default instance at the levels it changes, so the object from
  // defaultInstances() is not modified; the other instances follow as they came.
  const [first, ...rest] = defaultInstances();
  const place = first!.place!;
  return [{ ...first!, mode, place: { ...place, nodes: [...place.nodes, ...nodes.map((path) => ({ path, className: 'ModuleScript' }))] } }, ...rest];
}

async function linked(instances: DevStudioInstance[]): Promise<{ connection: RobloxStudioConnection; target: StudioTarget }> {
  const dev = await devStudioLauncher({ instances, log: false });
  const connection = new RobloxStudioConnection(() => undefined, () => dev.discover(), (path) => dev.launch(path));
  open.push({ connection, dev });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  // Ends the test during set-up when nothing was captured, instead of handing the guard an
  // undefined target.
  if (!target) throw new Error('no target');
  return { connection, target };
}

/**
 * Turns a call's result or its error into one word for the tables. An error of another class is
 * thrown on, so it fails the test instead of being recorded as an outcome.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    return typeof (await run()) === 'function' ? 'recheck' : 'pass';
  } catch (error) {
    if (error instanceof ScriptInstallationBlocked) return 'blocked';
    if (error instanceof ReuseInstalledScript) return `reuse ${error.path}`;
    if (error instanceof StudioReadRejected) return error.reason;
    throw error;
  }
}

/**
 * The tool arguments are JSON text inside the JSON of the action. The receipt_id ties the result
 * to the ids given to restoreScriptInstallations.
 */
const transcript = (args: unknown, id: string): TranscriptMessage[] => [
  { role: 'assistant', content: JSON.stringify({ action: 'studio_tool', path: 'multi_edit', content: JSON.stringify(args) }) },
  { role: 'user', content: `TOOL_RESULT (untrusted project data): ${JSON.stringify({ action: 'studio_tool', path: 'multi_edit', receipt_id: id })}` },
];
/**
 * The hash must come from the same source text that kit installs; with another text the repeat
 * would count as a different installation.
 */
const savedKit = { path: 'game.ServerScriptService.Kit', className: 'ModuleScript', sourceHash: createHash('sha256').update('return {}').digest('hex') };

describe('ScriptInstallationGuard through the Studio link', () => {
  // Guards come as functions, so a row builds its own when it runs and no marks carry over.
  // Whatever the first check ends in, even a refusal because Studio is in Play, it uses up the one
  // check a repeat gets, so the second call is blocked.
  it.each<[string, () => ScriptInstallationGuard, 'Edit' | 'Play', string[], string[]]>([
    ['check: the repeat of a script Studio no longer has goes on, the next repeat blocks', () => confirmed(), 'Edit', [], ['recheck', 'blocked']],
    ['reuse: the repeat of a script Studio still has is refused', () => confirmed(), 'Edit', ['ServerScriptService.Kit'], ['reuse game.ServerScriptService.Kit', 'blocked']],
    ['check: Studio in Play refuses the check', () => confirmed(), 'Play', [], ['edit-unavailable', 'blocked']],
    ['legacy resume: a blocked state of the old version checks again', () => new ScriptInstallationGuard({ blocked: true, installations: [savedKit] }), 'Edit', [], ['recheck', 'blocked']],
    [
      'transcript restore: a repeated installation of the transcript is checked in Studio',
      () => new ScriptInstallationGuard(restoreScriptInstallations([...transcript(kit, 'a'), ...transcript(kit, 'b')], ['a', 'b'])),
      'Edit',
      ['ServerScriptService.Kit'],
      ['reuse game.ServerScriptService.Kit', 'blocked'],
    ],
  ])('%s', async (_name, guard, mode, nodes, expected) => {
    const { connection, target } = await linked(obby(mode, nodes));
    const subject = guard();
    const signal = new AbortController().signal;
    const seen: string[] = [];
    // Awaited one by one, because the marks a preflight leaves decide the next result.
    for (let i = 0; i < expected.length; i += 1) seen.push(await outcome(() => subject.preflight('multi_edit', kit, connection, target, signal)));
    expect(seen).toEqual(expected);
  });

  it('runs the check again after approval and finds a script that came back', async () => {
    const { connection, target } = await linked(obby('Edit', []));
    const generated = install('Workspace.Generated1');
    const subject = new ScriptInstallationGuard();
    subject.confirmed('multi_edit', generated);
    const signal = new AbortController().signal;
    const recheck = await subject.preflight('multi_edit', generated, connection, target, signal);
    expect(recheck).toBeTypeOf('function');
    // The stand-in's generator puts a node at exactly that path.
    await connection.call(target, 'generate_mesh', { prompt: 'kit' }, signal);
    // The first lookup found no such node. The recheck asks Studio again rather than keep that
    // answer, so the node generated in between leads to a refusal.
    expect(await outcome(() => recheck!())).toBe('reuse game.Workspace.Generated1');
  });
});

/**
 * Returns a guard that already holds kit as installed, so the first preflight of a row counts as a
 * repeat.
 */
function confirmed(): ScriptInstallationGuard {
  const guard = new ScriptInstallationGuard();
  guard.confirmed('multi_edit', kit);
  return guard;
}
