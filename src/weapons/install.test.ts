/*
 * Checks the install by its transcript: which Studio tools it calls, in what order and with what
 * arguments. An in-memory Studio answers those calls, keeps script sources and records everything
 * sent, while a small loader supplies the kit. Most cases replace one answer, the kit or the
 * signal, and then check both the error and how far the transcript got. The remaining groups call
 * option validation, settings resolution, source decoding and the host tool directly, without a
 * Studio.
 */
import { describe, expect, it } from 'vitest';
import type { StudioToolResult } from '../studio/index.js';
import { installWeaponController, type WeaponKitRequest } from './install.js';
import { weaponControllerConfiguration, weaponControllerOptions } from './install-options.js';
import { weaponControllerSchema } from './install-schema.js';
import { decodeWeaponSource } from './install-source.js';
import { weaponControllerHostTool } from './install-tool.js';
import { WeaponControllerPreparationRequired } from './weapon-errors.js';

/**
 * The smallest valid arguments: just the three required names, so each setting falls back to an
 * attribute or its default.
 */
const options = { weapon: 'Blaster', client_script: 'BlasterClient', server_script: 'BlasterServer' };
/**
 * Both paths are derived from the names in options. The client script lives inside the Tool and
 * the server script directly in ServerScriptService.
 */
const clientPath = 'game.StarterPack.Blaster.BlasterClient';
const serverPath = 'game.ServerScriptService.BlasterServer';
/**
 * The trailing line breaks and spaces matter: the install writes trimmed sources, so the edits
 * must carry print("client") and print("server") with nothing after them.
 */
const kit = { client_source: 'print("client")\n\n', server_source: 'print("server")  \n', icon_source: 'local function ensureItemIcon(tool) return "ok" end' };

interface Sent {
  tool: string;
  args: Record<string, unknown>;
}

/**
 * Each field is optional. By default the place is in Edit mode, has no scripts and accepts the
 * configuration. The answers are raw text, so a test can also supply something that is not valid
 * JSON.
 */
interface ScriptedPlace {
  state?: string;
  inspection?: string;
  configuration?: string;
  scripts?: Record<string, string>;
  /** What `script_read` reports for a path, in place of the saved source. */
  reads?: Record<string, StudioToolResult>;
}

/** A scripted Studio: answers each call from a small place and records the transcript. */
function scripted(place: ScriptedPlace = {}): { sent: Sent[]; scripts: Record<string, string>; call: (tool: string, args: Record<string, unknown>) => Promise<StudioToolResult> } {
  const sent: Sent[] = [];
  // A copy, so edits never reach the caller's object; the copy is returned so that tests can
  // inspect the sources after the install.
  const scripts = { ...place.scripts };
  const text = (content: string): StudioToolResult => ({ content, truncated: false });
  const call = (tool: string, args: Record<string, unknown>): Promise<StudioToolResult> => {
    // Recorded before the answer is chosen, so a call that then fails still shows in the
    // transcript. The clone keeps the arguments as they were when sent.
    sent.push({ tool, args: structuredClone(args) });
    switch (tool) {
      case 'get_studio_state':
        return Promise.resolve(text(place.state ?? '- Current Studio Mode: Edit\n- Place: Test'));
      case 'execute_luau': {
        const code = String(args.code);
        // Both Luau scripts go through the same tool and are told apart by their opening title
        // line. If that title changes in the prelude, this test must follow, or an inspection
        // would receive the configuration's answer.
        if (code.startsWith('-- Tallowen weapon controller inspection')) {
          // Existence follows the stored paths, so a script with an empty source still exists. The
          // empty attributes make the settings resolve to their defaults.
          const exists = { client_exists: clientPath in scripts, server_exists: serverPath in scripts, attributes: {} };
          return Promise.resolve(text(place.inspection ?? JSON.stringify(exists)));
        }
        return Promise.resolve(text(place.configuration ?? JSON.stringify({ status: 'configured', icon_status: 'ok' })));
      }
      case 'script_read': {
        const path = String(args.target_file);
        const override = place.reads?.[path];
        // Returned as given, with neither numbering nor a change to the stored source, so a test
        // can simulate a cut or altered read.
        if (override) return Promise.resolve(override);
        // Numbers lines from 1, so "a\nb" reads as "1→a\n2→b" and the install has to strip the
        // prefixes again. An absent path reads as "1→", which decodes to an empty source.
        return Promise.resolve(text((scripts[path] ?? '').split('\n').map((line, index) => `${index + 1}→${line}`).join('\n')));
      }
      case 'multi_edit': {
        const edit = (args.edits as { old_string: string; new_string: string }[])[0]!;
        const path = String(args.file_path);
        // An edit must name the complete stored source as its old text, or an empty string for a
        // script that does not exist yet. A partial match fails here.
        expect(scripts[path] ?? '').toBe(edit.old_string);
        scripts[path] = edit.new_string;
        return Promise.resolve(text('Applied 1 edits.'));
      }
      default:
        throw new Error(`unexpected ${tool}`);
    }
  };
  return { sent, scripts, call };
}

/**
 * Ignores the request's arguments and answers with a kit of the right shape; cases with a
 * malformed kit write their own loader.
 */
const loader = (value = kit): WeaponKitRequest => () => Promise.resolve(value);
/**
 * A fresh signal that is never aborted, for the cases that are not about cancelling.
 */
const signal = (): AbortSignal => new AbortController().signal;
const tools = (sent: Sent[]): string[] => sent.map((entry) => entry.tool);

/**
 * Gives back the rejection itself, so a test can compare its identity, class or fields.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Placed after the try block, so an unexpected success fails the test and is not caught and
  // returned as if it were the install's error.
  throw new Error('the install succeeded');
}

describe('the install transcript', () => {
  it('creates both scripts, configures the Tool and reads both back', async () => {
    const studio = scripted();
    const result = await installWeaponController(options, studio.call, signal(), loader());
    // With both scripts absent there is nothing to read first, so the edits follow the inspection
    // directly. The two reads at the end verify what was written.
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau', 'multi_edit', 'multi_edit', 'execute_luau', 'script_read', 'script_read']);
    expect(studio.sent[1]!.args.datamodel_type).toBe('Edit');
    // Creating a script needs a className and an empty old text. The new text is the kit's source
    // without its trailing line breaks.
    expect(studio.sent[2]!.args).toEqual({
      datamodel_type: 'Edit',
      file_path: clientPath,
      className: 'LocalScript',
      edits: [{ old_string: '', new_string: 'print("client")' }],
    });
    expect(studio.sent[3]!.args).toMatchObject({ file_path: serverPath, className: 'Script', edits: [{ old_string: '', new_string: 'print("server")' }] });
    // The kit's icon function travels inside the configuration script, not in either controller
    // source.
    expect(studio.sent[4]!.args.code).toContain('ensureItemIcon');
    expect(studio.scripts).toEqual({ [clientPath]: 'print("client")', [serverPath]: 'print("server")' });
    // An exact comparison, so an added field fails too. The settings are the table's defaults,
    // because no option was given and the inspection reported no attributes.
    expect(result.weapon_controller).toEqual({
      status: 'installed',
      weapon: 'Blaster',
      version: 1,
      icon_status: 'ok',
      settings: { damage: 25, capacity: 30, reserve: 90, reload_seconds: 2, range: 350, fire_interval: 0.1, automatic: true },
      scripts: [clientPath, serverPath],
    });
    expect(result.truncated).toBe(false);
    expect(result.content).toMatch(/^The complete standard weapon controller is installed/);
    expect(result.content).not.toContain('no saved 2D icon');
  });

  it('sends no edit for scripts that already hold the kit, and still configures', async () => {
    // The stored sources are the trimmed form of the kit, so equality depends on trimming the kit
    // before comparing.
    const studio = scripted({ scripts: { [clientPath]: 'print("client")', [serverPath]: 'print("server")' } });
    await installWeaponController(options, studio.call, signal(), loader());
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau', 'script_read', 'script_read', 'execute_luau', 'script_read', 'script_read']);
  });

  it('replaces the whole current source of existing scripts without a class', async () => {
    const studio = scripted({ scripts: { [clientPath]: 'old client\nsecond line', [serverPath]: 'print("server")' } });
    await installWeaponController(options, studio.call, signal(), loader());
    // Only the client differs, so there is one edit. The server is still read before the decision
    // and again for verification.
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau', 'script_read', 'script_read', 'multi_edit', 'execute_luau', 'script_read', 'script_read']);
    // No className for a script that exists. The old text is the whole two-line source, rebuilt
    // from the numbered read.
    expect(studio.sent[4]!.args).toEqual({
      datamodel_type: 'Edit',
      file_path: clientPath,
      edits: [{ old_string: 'old client\nsecond line', new_string: 'print("client")' }],
    });
  });

  it('makes nine calls when both scripts exist and differ', async () => {
    const studio = scripted({ scripts: { [clientPath]: 'a', [serverPath]: 'b' } });
    await installWeaponController(options, studio.call, signal(), loader());
    // State and inspection, two reads, two edits, the configuration and two verifying reads: 2 + 2
    // + 2 + 1 + 2 = 9.
    expect(studio.sent).toHaveLength(9);
  });

  it('tells the agent about a missing icon', async () => {
    // The icon status comes from the configuration's answer. A missing icon does not fail the
    // install; it only adds advice to the text and shows in the result.
    const studio = scripted({ configuration: JSON.stringify({ status: 'configured', icon_status: 'needs_image' }) });
    const result = await installWeaponController(options, studio.call, signal(), loader());
    expect(result.content).toContain("The Tool has no saved 2D icon. Use a matching image when available, or use the Inventory Hotbar's still preview of the actual Tool. ");
    expect(result.weapon_controller).toMatchObject({ icon_status: 'needs_image' });
  });

  // The mode must match the whole first line, with or without a line ending after it. "Editing"
  // shows that a matching start is not enough, and the leading space that the line is not trimmed
  // at the front.
  it.each([
    ['- Current Studio Mode: Edit', true],
    ['- Current Studio Mode: Edit\r\n- Place: x', true],
    ['- Current Studio Mode: Play\n', false],
    ['- Current Studio Mode: Editing\n', false],
    [' - Current Studio Mode: Edit\n', false],
  ])('reads the mode from the first line of %j', async (state, edit) => {
    const studio = scripted({ state });
    const outcome = installWeaponController(options, studio.call, signal(), loader());
    if (edit) await outcome;
    else {
      expect(await failure(outcome)).toEqual(new Error('Controller installation requires Edit mode.'));
      // A refused mode ends the install after its first call, before any Luau runs.
      expect(tools(studio.sent)).toEqual(['get_studio_state']);
    }
  });
});

describe('install refusals', () => {
  it('stops after the inspection when the Tool is not ready', async () => {
    const studio = scripted({ inspection: JSON.stringify({ status: 'needs_setup', reason: 'ambiguous-handle' }) });
    // Shows that an unready Tool is reported before a kit is requested, so the loader must stay
    // untouched.
    let kitRequested = false;
    const error = await failure(
      installWeaponController(options, studio.call, signal(), () => {
        kitRequested = true;
        return Promise.resolve(kit);
      }),
    );
    expect(error).toBeInstanceOf(WeaponControllerPreparationRequired);
    // The error carries the weapon and the reason as fields, so a caller can build a repair
    // instruction without parsing a message.
    expect(error).toMatchObject({ weapon: 'Blaster', reason: 'ambiguous-handle' });
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau']);
    expect(kitRequested).toBe(false);
  });

  // Each answer is valid JSON of the wrong shape: a reason outside the known set, text in place of
  // a boolean, and a list in place of a record.
  it.each([
    ['an unknown reason', JSON.stringify({ status: 'needs_setup', reason: 'other' }), 'Weapon inspection is unavailable.'],
    ['no booleans', JSON.stringify({ client_exists: 'yes', server_exists: false }), 'Weapon inspection is unavailable.'],
    ['a list', '[]', 'Weapon inspection is unavailable.'],
  ])('refuses an inspection answer with %s', async (_name, inspection, message) => {
    const studio = scripted({ inspection });
    expect(await failure(installWeaponController(options, studio.call, signal(), loader()))).toEqual(new Error(message));
    expect(studio.sent).toHaveLength(2);
  });

  it('passes the parse error of an answer that is not JSON', async () => {
    // The text starts like JSON null, but the question mark makes parsing fail. This error passes
    // through as it is, unlike a configuration answer that does not parse.
    const studio = scripted({ inspection: 'null?' });
    expect(await failure(installWeaponController(options, studio.call, signal(), loader()))).toBeInstanceOf(SyntaxError);
  });

  it('fails without a kit loader before any edit', async () => {
    const studio = scripted();
    // The loader is left out altogether. Its absence is noticed only once a kit is needed, so the
    // two calls before that still go out.
    expect(await failure(installWeaponController(options, studio.call, signal()))).toEqual(new Error('The weapon kit service is unavailable.'));
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau']);
  });

  it('passes the kit loader\'s own failure unchanged', async () => {
    const refusal = new Error('kit refused');
    const studio = scripted();
    // Checks identity, not just the message: the loader's error must reach the caller without
    // being wrapped.
    expect(await failure(installWeaponController(options, studio.call, signal(), () => Promise.reject(refusal)))).toBe(refusal);
  });

  // The size limit counts UTF-8 bytes, not characters. An é takes two bytes, so 32,001 of them
  // make 64,002 bytes and are refused, although the string's length is well under 64,000.
  it.each([
    ['a missing source', { client_source: 'a', server_source: 'b' }],
    ['an empty source', { ...kit, icon_source: '' }],
    ['a source over 64,000 bytes', { ...kit, client_source: 'é'.repeat(32_001) }],
    ['no record', 'kit'],
  ])('refuses a kit with %s before any edit', async (_name, value) => {
    const studio = scripted();
    const load: WeaponKitRequest = () => Promise.resolve(value);
    expect(await failure(installWeaponController(options, studio.call, signal(), load))).toEqual(new Error('Invalid weapon kit.'));
    expect(studio.sent).toHaveLength(2);
  });

  it('refuses a replacement whose edit record exceeds the envelope before either edit', async () => {
    // 64,000 bytes of source fit the kit, but not the edit record around it.
    const studio = scripted();
    // Each ü takes two bytes, so this is exactly 64,000 and passes the kit check. The client's
    // edit is small and would normally go first, so both records must be measured before either is
    // sent.
    const large = { ...kit, server_source: 'ü'.repeat(32_000) };
    expect(await failure(installWeaponController(options, studio.call, signal(), loader(large)))).toEqual(
      new Error('Controller replacement exceeds the native edit envelope.'),
    );
    expect(tools(studio.sent)).not.toContain('multi_edit');
  });

  it('refuses a truncated current source', async () => {
    // Only the server's read is cut. The client could be replaced, but it too must stay untouched,
    // so both current sources are read before the first edit.
    const studio = scripted({ scripts: { [clientPath]: 'x', [serverPath]: 'y' }, reads: { [serverPath]: { content: 'cut', truncated: true } } });
    expect(await failure(installWeaponController(options, studio.call, signal(), loader()))).toEqual(new Error('Complete controller source is required.'));
    expect(tools(studio.sent)).not.toContain('multi_edit');
  });

  // A needs_setup answer counts as a failure at this stage, even though the inspection treats the
  // same status as a repair request.
  it.each([
    ['not JSON', 'done'],
    ['another status', JSON.stringify({ status: 'needs_setup', reason: 'handle' })],
  ])('fails when the configuration answer is %s', async (_name, configuration) => {
    const studio = scripted({ configuration });
    expect(await failure(installWeaponController(options, studio.call, signal(), loader()))).toEqual(new Error('Weapon configuration verification failed.'));
    // The configuration is the last call: without its confirmation the sources are not read back.
    expect(tools(studio.sent).at(-1)).toBe('execute_luau');
  });

  it('fails when a source read back differs from the kit, keeping the edits made', async () => {
    // The server script does not exist at the start, so its first read is the verifying one, and
    // the override plays no part before the edits.
    const studio = scripted({ reads: { [serverPath]: { content: '1→print("other")', truncated: false } } });
    expect(await failure(installWeaponController(options, studio.call, signal(), loader()))).toEqual(new Error('Controller source verification failed.'));
    // There is no rollback; a failed verification leaves the written sources in place.
    expect(studio.scripts[clientPath]).toBe('print("client")');
  });

  it('refuses malformed arguments before any Studio call', async () => {
    const studio = scripted();
    const error = await failure(installWeaponController({ ...options, weapon: 'Tools.Blaster' }, studio.call, signal(), loader()));
    expect(error).toEqual(new Error('Invalid weapon controller name.'));
    // Arguments are validated before even the mode is read.
    expect(studio.sent).toEqual([]);
  });
});

describe('install abort', () => {
  it('sends nothing once the signal is aborted', async () => {
    const controller = new AbortController();
    const studio = scripted();
    const call = (tool: string, args: Record<string, unknown>): Promise<StudioToolResult> => {
      // Aborts while the inspection is under way and still lets it answer. The install must notice
      // the signal afterwards and reject with the abort reason instead of going on to the edits.
      if (tool === 'execute_luau') controller.abort(new Error('stopped'));
      return studio.call(tool, args);
    };
    expect(await failure(installWeaponController(options, call, controller.signal, loader()))).toEqual(new Error('stopped'));
    expect(tools(studio.sent)).toEqual(['get_studio_state', 'execute_luau']);
  });

  it('checks the signal again when the kit arrives', async () => {
    const controller = new AbortController();
    const studio = scripted();
    const late: WeaponKitRequest = () => {
      // The loader aborts the signal yet delivers a valid kit, so only a check made after the kit
      // arrives can keep the edits from being sent.
      controller.abort(new Error('stopped'));
      return Promise.resolve(kit);
    };
    expect(await failure(installWeaponController(options, studio.call, controller.signal, late))).toEqual(new Error('stopped'));
    expect(studio.sent).toHaveLength(2);
  });
});

describe('weaponControllerOptions', () => {
  // Unknown keys are refused before names, and names before settings. The studio_id row shows why
  // the host tool removes that key before validating.
  it.each([
    ['not an object', 'Blaster', 'Invalid weapon controller configuration.'],
    ['a list', [], 'Invalid weapon controller configuration.'],
    ['an unknown key', { ...options, studio_id: 'x' }, 'Invalid weapon controller configuration.'],
    ['a missing name', { weapon: 'Blaster', client_script: 'C' }, 'Invalid weapon controller name.'],
    ['a dotted name', { ...options, server_script: 'A.B' }, 'Invalid weapon controller name.'],
    ['a name of 81 characters', { ...options, weapon: 'x'.repeat(81) }, 'Invalid weapon controller name.'],
    ['an empty name', { ...options, client_script: '' }, 'Invalid weapon controller name.'],
    ['a slash in a name', { ...options, weapon: 'a/b' }, 'Invalid weapon controller name.'],
    ['a tab in a name', { ...options, weapon: 'a\tb' }, 'Invalid weapon controller name.'],
    ['damage below its minimum', { ...options, damage: 0.5 }, 'Invalid weapon controller setting.'],
    ['a fractional capacity', { ...options, capacity: 12.5 }, 'Invalid weapon controller setting.'],
    ['an infinite range', { ...options, range: Infinity }, 'Invalid weapon controller setting.'],
    ['a text interval', { ...options, fire_interval: '0.1' }, 'Invalid weapon controller setting.'],
    ['a text firing mode', { ...options, automatic: 'yes' }, 'Invalid weapon firing mode.'],
    ['another theme', { ...options, ui_theme: 'neon' }, 'Invalid weapon UI theme.'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => weaponControllerOptions(value)).toThrow(new Error(message));
  });

  // Names are counted in characters: an astral letter is one, not two UTF-16 units.
  it.each([
    ['80 plain letters', 'x'.repeat(80), true],
    ['81 plain letters', 'x'.repeat(81), false],
    ['80 astral letters', '\u{1D400}'.repeat(80), true],
    ['81 astral letters', '\u{1D400}'.repeat(81), false],
  ])('takes a name of %s only within 80 characters', (_name, name, valid) => {
    // Tries each name key in turn with the others valid. Eighty astral letters take 160 UTF-16
    // units, just within the quick length test of twice 80; eighty-one take 162 and fail there.
    for (const key of ['weapon', 'client_script', 'server_script']) {
      const value = { ...options, [key]: name };
      if (valid) expect(weaponControllerOptions(value)).toEqual(value);
      else expect(() => weaponControllerOptions(value)).toThrow(new Error('Invalid weapon controller name.'));
    }
  });

  it('accepts Unicode letters, digits, spaces, hyphens and 80 characters, and copies the record', () => {
    // Sits on several limits at once: 80 characters, the highest capacity of 200 and the lowest
    // reserve of 0, which must not be mistaken for an absent setting.
    const value = { weapon: 'Ünï 名前-2_x', client_script: 'c'.repeat(80), server_script: 'S 1', capacity: 200, reserve: 0, automatic: false, ui_theme: 'cartoon' };
    const copy = weaponControllerOptions(value);
    expect(copy).toEqual(value);
    // Callers get their own record, so later changes to the arguments do not alter the validated
    // options.
    expect(copy).not.toBe(value);
  });
});

describe('weaponControllerConfiguration', () => {
  const defaults = { damage: 25, capacity: 30, reserve: 90, reload_seconds: 2, range: 350, fire_interval: 0.1, automatic: true };
  // Attributes are tried in table order and the first usable one wins: MagazineSize 500 exceeds
  // 200, so Capacity 24 is taken. With 12.5 and 0 neither is valid, and the default 30 applies. A
  // kept Reserve of 0 is a real value and does not fall back to 90.
  it.each([
    ['no attributes', {}, {}, defaults],
    ['an empty list for attributes', {}, [], defaults],
    ['a usable MagazineSize', {}, { MagazineSize: 12 }, { ...defaults, capacity: 12 }],
    ['an oversized MagazineSize with a Capacity', {}, { MagazineSize: 500, Capacity: 24 }, { ...defaults, capacity: 24 }],
    ['fractional capacities', {}, { MagazineSize: 12.5, Capacity: 0 }, defaults],
    ['a semi-automatic Tool', {}, { Automatic: false }, { ...defaults, automatic: false }],
    ['ReloadSeconds after an unusable ReloadTime', {}, { ReloadTime: 0.1, ReloadSeconds: 3 }, { ...defaults, reload_seconds: 3 }],
    ['a text attribute', {}, { Damage: '40' }, defaults],
    ['given settings over attributes', { damage: 40, automatic: true }, { Damage: 10, Automatic: false }, { ...defaults, damage: 40 }],
    ['kept settings', {}, { Damage: 10, Reserve: 0, Range: 2000, FireInterval: 0.5 }, { ...defaults, damage: 10, reserve: 0, range: 2000, fire_interval: 0.5 }],
  ])('resolves %s', (_name, given, attributes, settings) => {
    expect(weaponControllerConfiguration({ ...options, ...given }, attributes)).toEqual(settings);
  });
});

describe('decodeWeaponSource', () => {
  // One prefix is removed per line and only at its start, so an arrow later in the line survives.
  // In the last row the tab, line breaks and space go, but the non-breaking space stays, which
  // trimEnd would have removed.
  it.each([
    ['numbered lines', '1→local a = 1\n2→\n  3→print(a)', 'local a = 1\n\nprint(a)'],
    ['an arrow inside a line', '1→x = "2→y"', 'x = "2→y"'],
    ['trailing white space', '1→a\n2→   \n3→', 'a'],
    ['an empty read', '', ''],
    ['only ASCII white space at the end', '1→a\u00a0\t\r\n2→ ', 'a\u00a0'],
  ])('strips %s', (_name, content, source) => {
    expect(decodeWeaponSource({ content, truncated: false })).toBe(source);
  });

  // Either condition is enough. The length is that of the raw read, so line-number prefixes count
  // towards the 64,000.
  it.each([
    ['a truncated read', { content: 'a', truncated: true }],
    ['a read over 64,000 characters', { content: 'a'.repeat(64_001), truncated: false }],
  ])('refuses %s', (_name, result) => {
    expect(() => decodeWeaponSource(result)).toThrow('Complete controller source is required.');
  });
});

describe('the install tool as the link offers it', () => {
  it('declares its properties in order, closed, with the three names required', () => {
    // Object.keys returns these names in insertion order, so this pins the order in which the
    // schema is built.
    expect(Object.keys(weaponControllerSchema.properties as object)).toEqual([
      'weapon',
      'client_script',
      'server_script',
      'damage',
      'capacity',
      'reserve',
      'reload_seconds',
      'range',
      'fire_interval',
      'automatic',
      'ui_theme',
    ]);
    expect(weaponControllerSchema).toMatchObject({ required: ['weapon', 'client_script', 'server_script'], additionalProperties: false });
    expect(weaponControllerHostTool.definition?.([]).name).toBe('install_weapon_controller');
  });

  it('checks options apart from the link\'s studio_id', () => {
    // The link's key is dropped before validation, while any other unknown key is still refused.
    // Calling weaponControllerOptions directly with studio_id would throw.
    expect(() => weaponControllerHostTool.options?.({ ...options, studio_id: 'studio-1' }, undefined)).not.toThrow();
    expect(() => weaponControllerHostTool.options?.({ ...options, other: 1 }, undefined)).toThrow('Invalid weapon controller configuration.');
  });
});
