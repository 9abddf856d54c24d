// Script copies against the Studio stand-in, started as a real child process through the
// connection's own discover and launch injection points. The stand-in does not run Luau, so
// the inventory's answer is recorded from the place by `inventoryAnswer`, which applies the
// same caps and order as the inventory command.
import { mkdtemp, readFile, readdir, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { devStudioLauncher, type DevScript, type DevStudioInstance, type DevStudioLauncher } from '../../../dev/studio/index.js';
import { RobloxStudioConnection, type StudioTarget } from '../../studio/index.js';
import { maxInventoryBytes, maxInventoryScripts } from './inventory.js';
import { bindingKey, indexPath, scriptFile, type ScriptClass } from './script-names.js';
import { ProjectWorkspace, type ScriptCopySnapshot } from './workspace.js';

const marker = 'local scriptServices';
const classes: ScriptClass[] = ['Script', 'LocalScript', 'ModuleScript'];
const services = ['ServerScriptService', 'ReplicatedStorage', 'StarterPlayer', 'Workspace'];

interface Harness {
  dev: DevStudioLauncher;
  connection: RobloxStudioConnection;
  workspace: ProjectWorkspace;
  root: string;
  logged: unknown[];
  target: () => StudioTarget;
}

/**
 * Each harness made by the running test. A test may make two, so cleanup walks the list and then
 * starts a fresh one.
 */
let open: Harness[] = [];

afterEach(async () => {
  for (const made of open) {
    made.connection.stop();
    await made.dev.close();
    await rm(made.root, { recursive: true, force: true });
  }
  open = [];
});

/**
 * Services repeat every four scripts and classes every three, so a place mixes their combinations.
 * Index 7 gives `game.Workspace.Part007`, a LocalScript. The three-digit padding keeps names of
 * one service in number order when sorted as text.
 */
function manyScripts(count: number): DevScript[] {
  return Array.from({ length: count }, (_, index) => {
    const service = services[index % services.length]!;
    const name = `Part${String(index).padStart(3, '0')}`;
    return {
      path: `game.${service}.${name}`,
      className: classes[index % classes.length]!,
      source: `-- script ${index}\nlocal value = ${index}\nreturn value`,
    };
  });
}

/** What the inventory command answers for these scripts: the same 500-entry and 36,000-byte caps, sorted by path. */
function inventoryAnswer(scripts: readonly DevScript[]): string {
  const entries: { path: string[]; className: string }[] = [];
  let total = 0;
  let complete = true;
  for (const script of scripts) {
    // Drops the leading `game`: inventory paths begin at the service. Splitting at dots is right
    // only for names without dots; other places need `options.inventory`.
    const entry = { path: script.path.split('.').slice(1), className: script.className };
    const size = Buffer.byteLength(JSON.stringify(entry));
    // The script that would pass a cap is left out and ends the list. With 501 scripts the loop
    // stops at the last one, holding 500 entries and `complete` false.
    if (entries.length >= maxInventoryScripts || total + size > maxInventoryBytes) {
      complete = false;
      break;
    }
    total += size;
    entries.push(entry);
  }
  // Paths compare as their JSON text, so `ReplicatedStorage` comes before `ServerScriptService`.
  // The copy run keeps this order in its index, pages and snapshot.
  entries.sort((a, b) => (JSON.stringify(a.path) < JSON.stringify(b.path) ? -1 : 1));
  return JSON.stringify({ version: 1, complete, scripts: entries });
}

async function harness(scripts: DevScript[], options: { mode?: 'Edit' | 'Play'; inventory?: string } = {}): Promise<Harness> {
  const instance: DevStudioInstance = {
    studio_id: 'studio-big',
    name: 'Big Place',
    place_id: 77_001,
    persistedToCloud: true,
    mode: options.mode ?? 'Edit',
    place: { scripts, nodes: [{ path: 'Workspace', className: 'Workspace' }], console: [] },
  };
  const dev = await devStudioLauncher({
    instances: [instance],
    luauAnswers: [{ contains: marker, text: options.inventory ?? inventoryAnswer(scripts) }],
    log: false,
  });
  const logged: unknown[] = [];
  const connection = new RobloxStudioConnection(
    (value) => logged.push(value),
    () => dev.discover(),
    (path) => dev.launch(path),
  );
  // The system's temporary folder can be a symbolic link, and a copy run compares the target's
  // project with `root` as plain strings, so the real path is taken first.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'tallowen-copies-')));
  const workspace = new ProjectWorkspace(connection, (value) => logged.push(value));
  // The connection looks for instances before `studio-big` is selected among them.
  await connection.refresh();
  connection.select(root, 'studio-big');
  const made: Harness = {
    dev,
    connection,
    workspace,
    root,
    logged,
    // Captured at the time of the call, not once in the harness, so a run starts from the
    // connection's current generation.
    target: () => {
      const target = connection.capture(root);
      if (!target) throw new Error('no target');
      return target;
    },
  };
  open.push(made);
  return made;
}

/**
 * A signal that never aborts, since nothing keeps its controller.
 */
const signal = (): AbortSignal => new AbortController().signal;

/**
 * Lists folders as well as files, so an empty result means that not even a folder was created. A
 * folder that cannot be read also counts as empty.
 */
async function filesUnder(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true }).catch(() => [] as string[])).sort();
}

describe('script copies of a 500-script place', () => {
  // One place goes through four runs in a row, each building on the files the last one left: first
  // copy, unchanged place, local edit, deleted copy.
  it('copies every script, writes pages of at most 48,000 bytes, and turns a user edit into a conflict', async () => {
    const scripts = manyScripts(500);
    const { workspace, root, target } = await harness(scripts);
    const first = await workspace.refresh(root, target(), signal());
    expect(first).toMatchObject({ state: 'copied', copied: 500, skipped: 0 });

    const binding = bindingKey(target());
    const indexText = await readFile(join(root, indexPath(binding)), 'utf8');
    const index = JSON.parse(indexText) as { entries: { file: string; state: string }[]; pages: string[] };
    // Pins the key order too, which follows the object literal that the run serializes.
    expect(Object.keys(index)).toEqual(['version', 'binding', 'updatedAt', 'entries', 'pages']);
    expect(index.entries).toHaveLength(500);
    expect(index.pages.length).toBeGreaterThan(1);
    const paged: string[] = [];
    for (const page of index.pages) {
      const text = await readFile(join(root, page), 'utf8');
      // Holds without exception here because these entries are far smaller than a page; only a
      // page of one entry may go over.
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(48_000);
      paged.push(...(JSON.parse(text) as { scripts: { file: string }[] }).scripts.map((entry) => entry.file));
    }
    // Every entry was copied, so the pages joined in order must list the same files as the index,
    // with none lost or repeated at a cut.
    expect(paged).toEqual(index.entries.map((entry) => entry.file));

    const sample = scripts[7]!;
    // The copy's name is worked out from the binding, path and class, the same three things the
    // run uses, so the test finds the file without the index.
    const file = scriptFile(binding, { path: sample.path.split('.').slice(1), className: sample.className });
    expect(await readFile(join(root, file), 'utf8')).toBe(sample.source);

    // An unchanged place rewrites no copy and reuses every page.
    const before = (await stat(join(root, file))).mtimeMs;
    // Local text equals Studio's, so the write is skipped and the modification time stays. Page
    // names come from page text, which holds no timestamp, so the same entries give the same
    // names.
    const again = await workspace.refresh(root, target(), signal());
    expect(again).toMatchObject({ state: 'copied', copied: 500 });
    expect((await stat(join(root, file))).mtimeMs).toBe(before);
    expect((JSON.parse(await readFile(join(root, indexPath(binding)), 'utf8')) as { pages: string[] }).pages).toEqual(index.pages);

    // The new text matches neither Studio's source nor the hash saved at the last copy, which is
    // what makes it a conflict. One entry of 500 then counts as skipped, leaving 499 copied and
    // the state partial.
    await writeFile(join(root, file), 'local mine = true\n');
    const edited = await workspace.refresh(root, target(), signal());
    expect(edited).toMatchObject({ state: 'partial', copied: 499, skipped: 1 });
    expect(await readFile(join(root, file), 'utf8')).toBe('local mine = true\n');
    const conflicted = JSON.parse(await readFile(join(root, indexPath(binding)), 'utf8')) as { entries: { file: string; state: string }[] };
    expect(conflicted.entries.find((entry) => entry.file === file)?.state).toBe('conflict');
    // The status is counted from the saved index alone and must agree with what the run returned.
    expect(await workspace.status(root, target())).toMatchObject({ state: 'partial', copied: 499, skipped: 1 });

    // Deleting the edited copy lets the next run copy it again.
    await unlink(join(root, file));
    // With no local file there is nothing to conflict with, so the saved hash does not matter and
    // the source is written again.
    expect(await workspace.refresh(root, target(), signal())).toMatchObject({ state: 'copied', copied: 500 });
    expect(await readFile(join(root, file), 'utf8')).toBe(sample.source);
  }, 120_000);

  // The inventory answer stops at 500 entries marked incomplete. Parsing it throws before the
  // first write, and `refresh` logs the error and answers `unavailable` instead of throwing.
  it('copies nothing of a place with 501 scripts', async () => {
    const { workspace, root, target, logged } = await harness(manyScripts(501));
    expect(await workspace.refresh(root, target(), signal())).toEqual({ state: 'unavailable', copied: 0, skipped: 0 });
    expect(await filesUnder(root)).toEqual([]);
    expect(logged.some((value) => value instanceof Error && value.message === 'Incomplete script inventory.')).toBe(true);
  }, 60_000);
});

describe('one copy run', () => {
  // The mode is asked before the inventory, so the run ends without reading a script or creating a
  // folder.
  it('answers "playtest" in Play mode and changes nothing', async () => {
    const { workspace, root, target } = await harness(manyScripts(3), { mode: 'Play' });
    expect(await workspace.refresh(root, target(), signal())).toEqual({ state: 'playtest', copied: 0, skipped: 0 });
    expect(await filesUnder(root)).toEqual([]);
  });

  it('fails when Studio leaves Edit during the run, keeping the earlier index', async () => {
    const { workspace, root, target, dev } = await harness(manyScripts(4));
    await workspace.refresh(root, target(), signal());
    const binding = bindingKey(target());
    const saved = await readFile(join(root, indexPath(binding)), 'utf8');
    // `skip: 1` lets the mode check at the start of the run answer Edit and gives Play to the one
    // at its end, after the scripts are read. That second check comes before the pages and the
    // index are written, so the saved index must stay identical.
    await dev.fault({
      id: 'play',
      kind: 'result',
      tool: 'get_studio_state',
      skip: 1,
      result: { content: [{ type: 'text', text: '- Current Studio Mode: Play' }] },
    });
    expect(await workspace.refresh(root, target(), signal())).toEqual({ state: 'unavailable', copied: 0, skipped: 0 });
    expect(await readFile(join(root, indexPath(binding)), 'utf8')).toBe(saved);
  });

  it('lists a script with a dotted name as unavailable without reading it, and an empty place as copied', async () => {
    const scripts: DevScript[] = [
      { path: 'game.ServerScriptService.Main', className: 'Script', source: 'print(1)' },
      { path: 'game.ServerScriptService.v1.2', className: 'ModuleScript', source: 'return 2' },
    ];
    // Written by hand because `inventoryAnswer` would split `v1.2` into two names and hide the
    // case under test.
    const inventory = JSON.stringify({
      version: 1,
      complete: true,
      scripts: [
        { path: ['ServerScriptService', 'Main'], className: 'Script' },
        { path: ['ServerScriptService', 'v1.2'], className: 'ModuleScript' },
      ],
    });
    const { workspace, root, target } = await harness(scripts, { inventory });
    // The dotted script gets its entry first and is then passed over, so it stays listed as
    // `unavailable` and counts as skipped.
    expect(await workspace.refresh(root, target(), signal())).toMatchObject({ state: 'partial', copied: 1, skipped: 1 });
    const index = JSON.parse(await readFile(join(root, indexPath(bindingKey(target()))), 'utf8')) as { entries: { state: string }[] };
    expect(index.entries.map((entry) => entry.state)).toEqual(['copied', 'unavailable']);

    const empty = await harness([]);
    // With no entries nothing is skipped, which makes the state `copied` rather than `partial`.
    // The index is still written, with no pages.
    expect(await empty.workspace.refresh(empty.root, empty.target(), signal())).toMatchObject({ state: 'copied', copied: 0, skipped: 0 });
    const emptyIndex = JSON.parse(await readFile(join(empty.root, indexPath(bindingKey(empty.target()))), 'utf8')) as object;
    expect(emptyIndex).toMatchObject({ entries: [], pages: [] });
  });

  it('treats an invalid index as absent for status and context, and lets the next run replace it', async () => {
    const { workspace, root, target, logged } = await harness(manyScripts(2));
    const binding = bindingKey(target());
    await workspace.refresh(root, target(), signal());
    // Valid JSON that fails the index rules, so this tests more than a parse error.
    await writeFile(join(root, indexPath(binding)), '{"version": 2}');
    expect(await workspace.status(root, target())).toEqual({ state: 'not-copied', copied: 0, skipped: 0 });
    expect((await workspace.context(root, target())).endsWith('No script copies are available for the currently selected Studio place.')).toBe(true);
    // One report from `status` and one from `context`. The count is taken before the next refresh,
    // which may report the same index again.
    expect(logged.filter((value) => value instanceof Error && value.message === 'Invalid script index.')).toHaveLength(2);

    // The run starts without saved hashes, yet finds no conflict: both local copies equal Studio's
    // source, and equal text is accepted whatever the hash.
    expect(await workspace.refresh(root, target(), signal())).toMatchObject({ state: 'copied', copied: 2 });
    expect(await workspace.status(root, target())).toMatchObject({ state: 'copied', copied: 2 });
  });

  it('hands the observer a snapshot only from a completed run', async () => {
    const { workspace, root, target } = await harness(manyScripts(2), { mode: 'Play' });
    const seen: ScriptCopySnapshot[] = [];
    // A run in Play mode returns before the observer is called, so `seen` is still empty when the
    // second harness shares it.
    await workspace.refresh(root, target(), signal(), (snapshot) => seen.push(snapshot));
    expect(seen).toEqual([]);

    const edit = await harness(manyScripts(2));
    await edit.workspace.refresh(edit.root, edit.target(), signal(), (snapshot) => seen.push(snapshot));
    expect(seen).toHaveLength(1);
    // The map keeps inventory order, so script 1 in `ReplicatedStorage` comes before script 0. The
    // suffix follows the class: `.client` for a LocalScript, `.server` for a Script.
    expect([...seen[0]!.scripts.values()]).toEqual([
      { displayPath: 'ReplicatedStorage/Part001.client.luau', source: '-- script 1\nlocal value = 1\nreturn value' },
      { displayPath: 'ServerScriptService/Part000.server.luau', source: '-- script 0\nlocal value = 0\nreturn value' },
    ]);
  });

  // The three refused targets return `unavailable` before any Studio call. An abort is the one
  // failure that `refresh` passes on, rejecting with the signal's own reason.
  it('refuses a target of another project or without a binding, and fails an aborted refresh', async () => {
    const { workspace, root, target } = await harness(manyScripts(1));
    expect(await workspace.refresh(root, { ...target(), project: `${root}-other` }, signal())).toMatchObject({ state: 'unavailable' });
    expect(await workspace.refresh(root, { ...target(), projectBinding: false }, signal())).toMatchObject({ state: 'unavailable' });
    expect(await workspace.refresh(root, null, signal())).toMatchObject({ state: 'unavailable' });
    const aborted = new AbortController();
    aborted.abort(new Error('Task cancelled.'));
    await expect(workspace.refresh(root, target(), aborted.signal)).rejects.toThrow('Task cancelled.');
    // Covers all four runs above: none of them left a file or folder.
    expect(await filesUnder(root)).toEqual([]);
  });
});
