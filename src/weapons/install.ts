// `install_weapon_controller`: writes the standard controller into a StarterPack Tool in
// Edit. Every Studio call goes through the link's checked path, one after another, and
// the abort signal is checked before each; what was written before a failure stays.
import type { StudioToolResult } from '../studio/index.js';
import { weaponControllerConfigurationCode, weaponControllerInspection } from './install-luau.js';
import { weaponControllerConfiguration, weaponControllerOptions, type WeaponControllerOptions, type WeaponControllerSettings } from './install-options.js';
import { decodeWeaponSource, trimWeaponSource } from './install-source.js';
import { requireWeaponKit, weaponKitOf } from './kit.js';
import { WeaponControllerPreparationRequired, weaponPreparationReasons, type WeaponPreparationReason } from './weapon-errors.js';

/** The `weapon_controller` part of a tool result. */
export type WeaponControllerRecord =
  | { status: 'needs_setup'; weapon: string; reason: WeaponPreparationReason }
  | {
      /**
       * Returned only after the configuration step answered `configured` and both scripts read
       * back equal to the planned sources.
       */
      status: 'installed';
      weapon: string;
      version: 1;
      /**
       * Passed on from the configuration script's answer without a check, hence `unknown`.
       */
      icon_status: unknown;
      settings: WeaponControllerSettings;
      /**
       * Client path first, server path second, as in the planned pair.
       */
      scripts: [string, string];
    };

type JsonObject = Record<string, unknown>;

export type WeaponStudioCall = (tool: string, args: JsonObject) => Promise<StudioToolResult>;
/**
 * The answer stays `unknown` because `weaponKitOf` does the checking, whichever loader is used.
 */
export type WeaponKitRequest = (options: WeaponControllerOptions, signal: AbortSignal) => Promise<unknown>;

export type WeaponInstallResult = StudioToolResult & { weapon_controller: WeaponControllerRecord };

// The link refuses any tool arguments above this many UTF-8 bytes.
const editEnvelopeBytes = 64_000;
/**
 * Without the `m` flag, `^` matches only the start of the whole text, so the mode has to be its
 * first line. The closing group demands a line end: `Edit` passes, `Editing` does not.
 */
const editMode = /^- Current Studio Mode: Edit(?:\r?\n|$)/;

/**
 * One script to write. `exists` decides two things: whether the current text is read first, and
 * whether the edit carries a class name.
 */
interface PlannedScript {
  path: string;
  className: 'LocalScript' | 'Script';
  exists: boolean;
  source: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Narrows an untrusted string to a known reason by looking it up in the list; anything else gives
 * undefined and leaves the decision to the caller.
 */
function preparationReason(value: unknown): WeaponPreparationReason | undefined {
  return weaponPreparationReasons.find((reason) => reason === value);
}

function installedContent(iconStatus: unknown): string {
  return [
    'The complete standard weapon controller is installed and its two sources match the host version. The model is preserved. ',
    iconStatus === 'needs_image'
      ? "The Tool has no saved 2D icon. Use a matching image when available, or use the Inventory Hotbar's still preview of the actual Tool. "
      : '',
    "For a new weapon using Roblox's default Backpack UI, finish the shared Inventory Hotbar setup before Play. Reuse existing custom inventory or the user's explicit choice. ",
    'Configure FireSound and ReloadSound under Handle before Play unless excluded. If suitable audio cannot be found, report that limit. ',
    'Start one Play session and verify equip, grip, muzzle placement, lifecycle, and display. Run shooting, target, or separate inventory icon tests only when explicitly requested. Installation does not supply Play evidence.',
  ].join('');
}

/**
 * Replaces the whole text with a single edit: the old string is everything just read, the new one
 * the full kit source. A script that does not exist yet has an empty old string and also sends its
 * class.
 */
function editRecord(script: PlannedScript, current: string): JsonObject {
  return {
    datamodel_type: 'Edit',
    file_path: script.path,
    ...(script.exists ? {} : { className: script.className }),
    edits: [{ old_string: current, new_string: script.source }],
  };
}

/**
 * The kit check, the reads and the size check all come before the first `multi_edit`, so a bad kit
 * or an oversized edit fails with both scripts unedited.
 */
export async function installWeaponController(
  value: unknown,
  call: WeaponStudioCall,
  signal: AbortSignal,
  loadKit: WeaponKitRequest = requireWeaponKit,
): Promise<WeaponInstallResult> {
  const options = weaponControllerOptions(value);
  // An aborted signal throws here before the call starts; callers await inside the async function,
  // so it surfaces as a rejection.
  const studio = (tool: string, args: JsonObject): Promise<StudioToolResult> => {
    signal.throwIfAborted();
    return call(tool, args);
  };

  const state = await studio('get_studio_state', {});
  if (!editMode.test(state.content)) throw new Error('Controller installation requires Edit mode.');

  const inspection = await studio('execute_luau', { datamodel_type: 'Edit', code: weaponControllerInspection(options) });
  const snapshot: unknown = JSON.parse(inspection.content);
  if (isRecord(snapshot) && snapshot.status === 'needs_setup') {
    // Only a listed reason becomes the preparation error. An unknown one falls through, and
    // without the two booleans it ends as an unavailable inspection.
    const reason = preparationReason(snapshot.reason);
    if (reason) throw new WeaponControllerPreparationRequired(options.weapon, reason);
  }
  if (!isRecord(snapshot) || typeof snapshot.client_exists !== 'boolean' || typeof snapshot.server_exists !== 'boolean') {
    throw new Error('Weapon inspection is unavailable.');
  }

  const kit = weaponKitOf(await loadKit(options, signal));
  // The loader may finish despite an abort, so the signal is checked again after the wait.
  signal.throwIfAborted();
  const settings = weaponControllerConfiguration(options, snapshot.attributes);
  // The order matters: `current`, `edits` and the returned `scripts` pair all use the same index.
  const scripts: [PlannedScript, PlannedScript] = [
    {
      path: `game.StarterPack.${options.weapon}.${options.client_script}`,
      className: 'LocalScript',
      exists: snapshot.client_exists,
      source: trimWeaponSource(kit.client_source),
    },
    {
      path: `game.ServerScriptService.${options.server_script}`,
      className: 'Script',
      exists: snapshot.server_exists,
      source: trimWeaponSource(kit.server_source),
    },
  ];

  const current: string[] = [];
  for (const script of scripts) {
    current.push(script.exists ? decodeWeaponSource(await studio('script_read', { target_file: script.path })) : '');
  }
  const edits = scripts.map((script, index) => editRecord(script, current[index] ?? ''));
  // Old and new text count together, in UTF-8 bytes after JSON escaping: replacing 30,000 bytes
  // with 35,000 is refused although each source alone would fit. Both edits are measured before
  // either is sent.
  if (edits.some((edit) => Buffer.byteLength(JSON.stringify(edit), 'utf8') > editEnvelopeBytes)) {
    throw new Error('Controller replacement exceeds the native edit envelope.');
  }
  for (const [index, script] of scripts.entries()) {
    // Studio refuses an edit whose old and new text are equal, and a repeated install converges.
    if (current[index] !== script.source) await studio('multi_edit', edits[index] ?? {});
  }

  const configured = await studio('execute_luau', {
    datamodel_type: 'Edit',
    code: weaponControllerConfigurationCode(options, settings, kit.icon_source),
  });
  let answer: unknown;
  try {
    answer = JSON.parse(configured.content);
  } catch {
    // Text that is not JSON ends in the same verification error as a wrong status.
    answer = undefined;
  }
  if (!isRecord(answer) || answer.status !== 'configured') throw new Error('Weapon configuration verification failed.');

  // Reads both scripts back, including one whose edit was skipped, and accepts only an exact
  // match.
  for (const script of scripts) {
    const saved = decodeWeaponSource(await studio('script_read', { target_file: script.path }));
    if (saved !== script.source) throw new Error('Controller source verification failed.');
  }

  return {
    content: installedContent(answer.icon_status),
    truncated: false,
    weapon_controller: {
      status: 'installed',
      weapon: options.weapon,
      version: 1,
      icon_status: answer.icon_status,
      settings,
      scripts: [scripts[0].path, scripts[1].path],
    },
  };
}
