// Keeps a weapon task from circling around a broken setup: recognises the defects in the
// Studio results the task review records, keeps a bounded memory of what is known about the
// place, and reports the open recovery phase. Results come from Studio and may have any shape.
import { parseWeaponMeasurement } from './weapon-measurement.js';
import { weaponMeasurementOptions } from './measure-options.js';
import { isWeaponControllerName } from './install-options.js';
import { weaponPreparationReasons, type WeaponPreparationReason } from './weapon-errors.js';
import { isRecord } from './weapon-receipts.js';
import {
  boundedSet,
  decode,
  editKey,
  lineNumbers,
  readKey,
  restoreIssue,
  restorePreparation,
  restoreSuiteFailure,
  sourcePath,
  suiteArguments,
  valueKeys,
  withoutGame,
  withoutLineNumbers,
  type Preparation,
  type RecoveryIssue,
  type RecoveryView,
  type SuiteFailure,
  type SuiteRepair,
} from './setup-recovery-records.js';
import type { AgentReply } from '../service/index.js';
import { plainText, type StudioToolDefinition } from '../studio/index.js';
import { privatePolicy } from '../common/index.js';
import { recoveryPlan, runRecoveryPlan } from './setup-recovery-plan.js';
import { narrowTools, recoveryGuidance } from './setup-recovery-tools.js';
import type { SavedSetupRecovery, SetupRecoveryState, WeaponRecoveryPlan, WeaponRecoveryResult, WeaponRecoveryStep, WeaponSetupRecovery as WeaponSetupRecoveryContract } from './weapon-types.js';

/**
 * Goes out as run's instruction when no phase is open after the steps, or when the open phase has
 * no guidance.
 */
const closedInstruction = privatePolicy('7fc9889df903cea56546');

/**
 * Applied only after a whole batch of rows is stored, oldest entries first; the two limits below
 * are handed to boundedSet on each insert.
 */
const maxClasses = 200;
const maxStructures = 64;
const maxRejectedEdits = 64;
/**
 * Counted in characters. A longer script read is treated as truncated, and line numbers past this
 * point are not counted as read.
 */
const readWindow = 12_000;
const scriptClasses = new Set(['Script', 'LocalScript', 'ModuleScript']);
/**
 * Tested line by line on text stripped of line numbers. It matches "local player =
 * Players.LocalPlayer", with a single name before ".LocalPlayer".
 */
const localPlayerLine = /^\s*local\s+[A-Za-z_]\w*\s*=\s*[A-Za-z_]\w*\.LocalPlayer\b/;
/**
 * Looser than the pattern above: it matches anywhere in the content and also takes OnClientEvent.
 * It only sets the clientApiInServer flag and opens no issue.
 */
const clientApi = /\.(?:LocalPlayer|OnClientEvent)\b/;

/**
 * Reading progress of one script across several script_read calls. Once complete is set, later
 * reads don't unset it; only dropping the entry does.
 */
interface SourceRead {
  complete: boolean;
  /**
   * One-based line from which reading should continue. After a truncated read it is the last line
   * seen, since that line may be cut off.
   */
  nextLine: number;
  requests: Set<string>;
  empty?: boolean;
  clientApiInServer?: boolean;
}

/**
 * What one successful read showed about a script. Neither flag opens an issue alone;
 * findSourceDefect needs one of each for the same weapon.
 */
interface Structure {
  emptyClient: boolean;
  serverClientAPI: boolean;
}

/**
 * Turns arguments that are not a record into an empty one, so later property checks see undefined
 * instead of throwing.
 */
function argsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function blank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Gives the rows of a JSON answer, wrapping a lone object as a one-row list. Content starting with
 * "Note:" is parsed from its first "["; if it has none, the whole text is tried, fails to parse
 * and yields undefined.
 */
function parsedRows(content: string): unknown[] | undefined {
  const text = content.startsWith('Note:') ? content.slice(Math.max(content.indexOf('['), 0)) : content;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as unknown[]) : [parsed];
  } catch {
    return undefined;
  }
}

/**
 * Results enter through observe, which may open an issue, a preparation or a suite failure;
 * changed closes them once a fitting edit is made. Several can be held at once, and state picks
 * the one phase to report by a fixed priority. The acting half works from view and calls back into
 * this object, so fields such as prepared and sources are public and change while a plan runs.
 */
export class WeaponSetupRecovery implements WeaponSetupRecoveryContract {
  private readonly detectStructural: boolean;
  /**
   * Turns true on a successful install and is not turned off again here. Without it, changed never
   * asks for the suite.
   */
  private useStandardController: boolean;
  private readonly standardMeasurements: boolean;
  /**
   * At most one issue is held. Opening another replaces it and discards its inspection and reads.
   */
  private issue: RecoveryIssue | undefined;
  /** Set by the host inspection of the current issue. */
  prepared = false;
  /**
   * Undefined until a play toggle, a state report or an install result sets it.
   */
  private mode: 'Edit' | 'Play' | undefined;
  /** The scripts the host inspection found, "game." form. */
  sources: string[] = [];
  /**
   * Targets script_read could not find, stored exactly as requested. A later listing that shows a
   * script class at the path removes them.
   */
  readonly absent = new Set<string>();
  /**
   * Class names keyed by path without "game.", unlike scriptEnabled and sourceReads, which use the
   * sourcePath form. Mixing the two forms makes lookups miss.
   */
  private readonly classes = new Map<string, string>();
  private readonly scriptEnabled = new Map<string, boolean>();
  private readonly structuralSources = new Map<string, Structure>();
  /**
   * Script whose text must be read again before editing goes on. A successful script_read of the
   * identical target string clears it.
   */
  private refreshSource: string | undefined;
  /**
   * Used as a set of edit keys; the value true carries no meaning.
   */
  readonly rejectedEdits = new Map<string, true>();
  private readonly sourceReads = new Map<string, SourceRead>();
  /**
   * True while the standard controller still has to be put in place. An install or a suite failure
   * clears it, and it blocks suiteRequired.
   */
  private standardImplementation: boolean;
  /**
   * Set after a change and cleared by the next test_weapon_suite call, whatever its outcome.
   */
  private suiteRequired = false;
  /** Whether the suite was offered the last time the tools were narrowed. */
  canRunSuite = false;
  private suiteFailure: SuiteFailure | undefined;
  /**
   * The Tool must be seen after a suite failure before an edit may close that failure; see
   * changed.
   */
  private suiteInspected = false;
  private suiteVisualObserved = false;
  /**
   * Images from a matching capture, held until confirmImages reports that one of them was really
   * seen.
   */
  private suiteCaptureImages: string[] = [];
  private preparation: Preparation | undefined;

  constructor(saved: unknown, detectStructural = false, useStandardController = false, standardMeasurements = true) {
    this.detectStructural = detectStructural;
    this.useStandardController = useStandardController;
    this.standardMeasurements = standardMeasurements;
    this.standardImplementation = useStandardController;
    if (!isRecord(saved)) return;
    // Each saved part is checked alone; a bad part is dropped and the rest restored.
    this.suiteFailure = restoreSuiteFailure(saved.suiteFailure);
    // A restored suite failure means the work is past implementation, matching what observeSuite
    // does when it records one.
    if (this.suiteFailure) this.standardImplementation = false;
    this.preparation = restorePreparation(saved.preparation);
    this.issue = restoreIssue(saved);
    if (plainText(saved.refreshSource, 1000)) this.refreshSource = saved.refreshSource;
  }

  // Observation -------------------------------------------------------------------------------

  observe(tool: string, rawArgs: unknown, result: unknown, success: boolean, images: readonly string[] = []): void {
    const args = argsOf(rawArgs);
    const record = isRecord(result) ? result : undefined;
    const content = typeof record?.content === 'string' ? record.content : undefined;
    const truncated = record?.truncated === true;
    // Runs for each tool, but only acts on a Play-mode capture while a geometry failure still
    // waits for its picture.
    this.observeSuiteCapture(tool, args, record, success, images);
    if (tool === 'install_weapon_controller') this.observeInstall(args, record, success);
    if (tool === 'test_weapon_suite') this.observeSuite(args, result, record, success);
    // For a geometry failure, inspection results don't count until the picture has been confirmed,
    // which fixes the order: look first, then inspect. Truncated content is never taken as proof.
    if (success && content !== undefined && !truncated && this.suiteFailure && !this.needsSuiteVisualInspection()) this.observeToolInspection(tool, args, content);
    if (tool === 'script_read') this.observeScriptRead(args, result, content, truncated, success);
    // Only a failed text match marks the script as stale. The edit's key is kept as well, so the
    // same edit can be recognised if it is proposed again.
    if (tool === 'multi_edit' && !success && decode(result)?.reason === 'text-not-found' && typeof args.file_path === 'string') {
      this.refreshSource = args.file_path;
      boundedSet(this.rejectedEdits, editKey(args), true, maxRejectedEdits);
    }
    if (success && tool === 'start_stop_play') this.mode = args.is_start === true ? 'Play' : 'Edit';
    if (success && tool === 'get_studio_state' && content !== undefined) {
      // Anchored to the start of the content, so the mode line must be the very first one;
      // otherwise the earlier mode stays.
      const match = /^- Current Studio Mode: (Edit|Play)(?:\r?\n|$)/.exec(content);
      if (match) this.mode = match[1] as 'Edit' | 'Play';
    }
    if (success && (tool === 'inspect_instance' || tool === 'search_game_tree') && content !== undefined) this.observeClasses(content);
    if (success && tool === 'test_weapon_controls') this.observeMeasuredValues(args, record);
  }

  private observeSuiteCapture(tool: string, args: Record<string, unknown>, record: Record<string, unknown> | undefined, success: boolean, images: readonly string[]): void {
    if (!success || tool !== 'screen_capture' || !this.needsSuiteVisualInspection() || this.mode !== 'Play') return;
    // Images passed by the caller win; those inside the record are used only when none were
    // passed.
    const captured = images.length > 0 ? images : Array.isArray(record?.images) ? (record.images as unknown[]) : [];
    const target = isRecord(record?.capture_target) ? record.capture_target : {};
    const failure = this.suiteFailure!;
    if (captured.length === 0 || target.weapon_equipped !== true) return;
    // Compared as JSON, so order and length must match exactly: for player "Ana" and weapon
    // "Rifle" only ["Workspace","Ana","Rifle"] passes.
    if (JSON.stringify(args.target_path) !== JSON.stringify(['Workspace', failure.player, failure.weapon])) return;
    // Keeps at most two data URLs and replaces the earlier ones. This alone does not satisfy the
    // visual check.
    this.suiteCaptureImages = captured.filter((image): image is string => typeof image === 'string' && image.startsWith('data:image/')).slice(0, 2);
  }

  private observeInstall(args: Record<string, unknown>, record: Record<string, unknown> | undefined, success: boolean): void {
    // The controller record may sit directly on the result or inside what decode extracts from it.
    const controller = isRecord(record?.weapon_controller) ? record.weapon_controller : decode(record)?.weapon_controller;
    const status = isRecord(controller) ? controller.status : undefined;
    const reason = isRecord(controller) ? controller.reason : undefined;
    // A failed install opens a preparation only for a known reason and a valid weapon name; other
    // failures change nothing. The older issue is dropped, because the preparation now comes
    // first.
    if (!success && status === 'needs_setup' && (weaponPreparationReasons as readonly unknown[]).includes(reason) && isWeaponControllerName(args.weapon)) {
      this.preparation = { weapon: args.weapon, reason: reason as WeaponPreparationReason };
      this.issue = undefined;
      this.prepared = false;
      this.suiteRequired = false;
      // Once the preparation is closed, this makes state report "implementation", so the install
      // is tried again.
      this.standardImplementation = true;
      this.mode = 'Edit';
    }
    // A successful install ends the open phases and forgets reads and structural facts, since they
    // describe scripts from before it.
    if (success && status === 'installed') {
      this.standardImplementation = false;
      this.preparation = undefined;
      this.useStandardController = true;
      this.mode = 'Edit';
      this.issue = undefined;
      this.prepared = false;
      this.sourceReads.clear();
      this.structuralSources.clear();
      this.suiteFailure = undefined;
      this.suiteInspected = false;
    }
  }

  private observeSuite(args: Record<string, unknown>, result: unknown, record: Record<string, unknown> | undefined, success: boolean): void {
    // Cleared before the outcome is looked at, so a failed or rejected run also counts as having
    // tested.
    this.suiteRequired = false;
    const suite = isRecord(record?.weapon_suite) ? record.weapon_suite : undefined;
    const atSetup = suite?.status === 'needs_changes' && suite.stage === 'setup';
    // Besides a pass, these two setup failures also close an earlier suite failure and record no
    // new one.
    if (success && (suite?.status === 'passed' || (atSetup && (suite.failure === 'target-obstructed' || suite.failure === 'weapon-unavailable')))) {
      this.suiteFailure = undefined;
      this.suiteInspected = false;
      return;
    }
    // Only a rejected call or a needs_changes result at the setup stage records a failure. Other
    // outcomes leave an earlier failure as it was.
    if (!((!success && decode(result)?.status === 'rejected') || (success && atSetup))) return;
    const suiteArgs = suiteArguments(args);
    if (!suiteArgs) return;
    // A setup failure "muzzle-placement" gives "geometry", which also demands a picture;
    // "muzzle-path" gives "path". The rest, including a rejected call without a suite record,
    // gives "inspection".
    const repair: SuiteRepair = suite?.failure === 'muzzle-placement' ? 'geometry' : suite?.failure === 'muzzle-path' ? 'path' : 'inspection';
    this.suiteFailure = { originPolicy: 2, player: suiteArgs.player, weapon: suiteArgs.weapon, ...(suiteArgs.muzzle_path ? { muzzle_path: suiteArgs.muzzle_path } : {}), repair };
    // A new failure starts its checks over; neither an inspection nor a picture from an earlier
    // one carries across.
    this.suiteInspected = false;
    this.suiteVisualObserved = false;
    this.suiteCaptureImages = [];
    this.standardImplementation = false;
  }

  /**
   * Called only while suiteFailure is set, which the non-null assertions rely on. Unparseable
   * content is ignored and leaves the failure uninspected.
   */
  private observeToolInspection(tool: string, args: Record<string, unknown>, content: string): void {
    const toolPath = `StarterPack.${this.suiteFailure!.weapon}`;
    if (args.path !== toolPath) return;
    if (tool === 'inspect_instance' && this.mode === 'Edit') {
      try {
        const parsed: unknown = JSON.parse(content);
        if (isRecord(parsed) && parsed.className === 'Tool' && parsed.path === toolPath) this.suiteInspected = true;
      } catch {
        // Not an inspection record.
      }
    }
    // A path repair also accepts a search of the running Server model; the other repairs need the
    // Edit model.
    const model = this.suiteFailure!.repair === 'path' ? ['Edit', 'Server'] : ['Edit'];
    if (tool === 'search_game_tree' && model.includes(args.datamodel_type as string)) {
      // Text before the first bracket is skipped, so a leading note does not break the parse.
      const start = content.indexOf('[');
      if (start < 0) return;
      try {
        const rows: unknown = JSON.parse(content.slice(start));
        const found =
          Array.isArray(rows) &&
          (rows as unknown[]).some(
            (row) => isRecord(row) && typeof row.fullPath === 'string' && typeof row.className === 'string' && (row.fullPath === toolPath || row.fullPath.startsWith(`${toolPath}.`)),
          );
        if (found) this.suiteInspected = true;
      } catch {
        // Not a list of rows.
      }
    }
  }

  /**
   * A failed read only teaches that a path is missing. A successful one feeds the structural facts
   * and the read progress, then lifts a pending refresh for that same target, even if the content
   * was truncated.
   */
  private observeScriptRead(args: Record<string, unknown>, result: unknown, content: string | undefined, truncated: boolean, success: boolean): void {
    const target = args.target_file;
    if (typeof target !== 'string') return;
    if (!success) {
      if (decode(result)?.reason === 'path-not-found') this.absent.add(target);
      return;
    }
    if (content === undefined) return;
    if (this.detectStructural) this.observeStructure(target, args, content, truncated);
    if (this.sources.includes(sourcePath(target))) this.recordSourceRead(target, args, content, truncated);
    if (target === this.refreshSource) this.refreshSource = undefined;
  }

  observeStructure(target: string, args: Record<string, unknown>, content: string, truncated: boolean): void {
    const key = withoutGame(target);
    // Blank content proves an empty script only if the whole file was requested and nothing was
    // cut; a blank range says nothing about the rest.
    const emptyClient = args.should_read_entire_file !== false && !truncated && blank(content);
    const serverClientAPI = key.startsWith('ServerScriptService.') && withoutLineNumbers(content).some((line) => localPlayerLine.test(line));
    // A later read of the same script replaces its facts, so a script that has been filled in
    // stops counting as empty.
    boundedSet(this.structuralSources, key, { emptyClient, serverClientAPI }, maxStructures);
    this.findSourceDefect();
  }

  /**
   * Looks for a Tool directly under StarterPack that holds an empty LocalScript while a server
   * script bearing the weapon's name takes LocalPlayer. It runs after structural reads and after
   * class listings, because either may supply the last missing fact.
   */
  findSourceDefect(): void {
    if (this.issue) return;
    // Lets names match despite case and punctuation: "Laser Gun" becomes "lasergun", which is
    // contained in "lasergunhandler" from LaserGunHandler.
    const reduce = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
    for (const [path, className] of this.classes) {
      if (className !== 'Tool' || !/^StarterPack\.[^.]+$/.test(path)) continue;
      const weapon = path.slice('StarterPack.'.length);
      const key = reduce(weapon);
      // A name without ASCII letters or digits reduces to an empty string, which would match every
      // script name.
      if (key === '') continue;
      let emptyClient = false;
      let misplaced = false;
      for (const [source, facts] of this.structuralSources) {
        if (source.startsWith(`${path}.`) && this.classes.get(source) === 'LocalScript' && facts.emptyClient) emptyClient = true;
        if (facts.serverClientAPI && reduce(source.split('.').at(-1) ?? '').includes(key)) misplaced = true;
      }
      if (emptyClient && misplaced) {
        this.openIssue({ weapon, missing: [], failure: 'misplaced-client-code' });
        return;
      }
    }
  }

  recordSourceRead(target: string, args: Record<string, unknown>, content: string, truncatedResult: boolean): void {
    const path = sourcePath(target);
    const read = this.sourceReads.get(path) ?? { complete: false, nextLine: 1, requests: new Set<string>() };
    this.sourceReads.set(path, read);
    read.requests.add(readKey(args));
    // Both flags describe the latest chunk only, not the script as a whole.
    read.empty = blank(content);
    read.clientApiInServer = this.classes.get(withoutGame(path)) === 'Script' && clientApi.test(content);
    const truncated = truncatedResult || content.length > readWindow;
    const numbers = lineNumbers(content.slice(0, readWindow));
    const last = numbers.at(-1);
    const ranged = args.should_read_entire_file === false;
    const start = ranged ? Number(args.start_line_one_indexed) : 1;
    if (start <= read.nextLine && last !== undefined) read.nextLine = truncated ? Math.max(read.nextLine, last) : Math.max(read.nextLine, last + 1);
    if (truncated) return;
    if (!ranged) read.complete = true;
    else if (Number.isInteger(start) && start <= read.nextLine && (blank(content) || (last !== undefined && last < Number(args.end_line_one_indexed_inclusive)))) read.complete = true;
  }

  private observeClasses(content: string): void {
    const rows = parsedRows(content);
    if (!rows) return;
    for (const row of rows) {
      if (!isRecord(row) || typeof row.className !== 'string') continue;
      const path = typeof row.fullPath === 'string' ? row.fullPath : typeof row.path === 'string' ? row.path : undefined;
      // Overlong paths are skipped so that they never become keys.
      if (path === undefined || path.length >= 1000) continue;
      const bare = withoutGame(path);
      // No limit is applied per row; the map is trimmed once after the loop. With 230 distinct new
      // rows in an empty map, the first 30 are then dropped.
      boundedSet(this.classes, bare, row.className, Number.POSITIVE_INFINITY);
      if (isRecord(row.properties)) {
        // Enabled wins if both are present; Disabled is inverted, so the map holds one meaning.
        const { Enabled: enabled, Disabled: disabled } = row.properties;
        if (typeof enabled === 'boolean') this.scriptEnabled.set(sourcePath(path), enabled);
        else if (typeof disabled === 'boolean') this.scriptEnabled.set(sourcePath(path), !disabled);
      }
      if (scriptClasses.has(row.className)) {
        // Both spellings are removed, because absent keeps the target as the caller wrote it.
        this.absent.delete(path);
        this.absent.delete(sourcePath(path));
      }
    }
    // A Map iterates in insertion order, so the first key is the oldest entry.
    while (this.classes.size > maxClasses) this.classes.delete(this.classes.keys().next().value!);
    if (this.detectStructural) this.findSourceDefect();
  }

  /**
   * Opens an issue from a weapon test when the measurement lacks values or a shot had no effect.
   * With a full measurement and no such shot, nothing opens.
   */
  private observeMeasuredValues(args: Record<string, unknown>, record: Record<string, unknown> | undefined): void {
    if (!this.standardMeasurements || !isRecord(record?.weapon_test)) return;
    const test = record.weapon_test;
    if (test.status !== 'preparation_required' && test.status !== 'needs_changes') return;
    // These two belong to the test call, not to the measurement options, so they are removed
    // before the rest is parsed.
    const { check: _check, reload_key: _key, ...measurementArgs } = args;
    let weapon: string;
    try {
      weapon = weaponMeasurementOptions(measurementArgs).weapon;
    } catch {
      return;
    }
    const steps = Array.isArray(test.steps) ? (test.steps as unknown[]).filter(isRecord) : [];
    const inspection = steps.find((step) => step.name === 'inspect_weapon');
    const measurement = parseWeaponMeasurement(isRecord(inspection?.result) ? inspection.result.measurement : undefined);
    if (!measurement) return;
    const missing = valueKeys.filter((key) => measurement[key] === undefined);
    // The shot counts as failed only if a mouse input step is among the recorded steps, showing
    // that firing was attempted.
    const shotFailed = test.status === 'needs_changes' && test.failure === 'fire-no-effect' && test.check === 'fire' && steps.some((step) => step.name === 'user_mouse_input');
    if (missing.length > 0 || shotFailed) this.openIssue({ weapon, missing, ...(shotFailed ? { failure: 'fire-no-effect' as const } : {}) });
  }

  /**
   * Resets the inspection too, so sources found for an older issue are not mistaken for those of
   * the new one. Opening the same issue again also starts over.
   */
  private openIssue(issue: RecoveryIssue): void {
    this.issue = issue;
    this.prepared = false;
    this.sources = [];
    this.sourceReads.clear();
  }

  confirmImages(images: readonly string[]): void {
    if (images.some((image) => this.suiteCaptureImages.includes(image))) this.suiteVisualObserved = true;
  }

  // Changes -----------------------------------------------------------------------------------

  changed(tool: string, rawArgs: unknown): void {
    const args = argsOf(rawArgs);
    const editLuau = tool === 'execute_luau' && args.datamodel_type === 'Edit';
    if (this.suiteFailure) {
      // Only Luau run in Edit mode after the Tool was inspected closes a suite failure.
      if (!(this.suiteInspected && editLuau)) return;
      this.suiteFailure = undefined;
      this.suiteInspected = false;
    }
    if (this.preparation) {
      if (!editLuau) return;
      this.preparation = undefined;
    }
    // An issue with a failure needs a real edit of the weapon's scripts; one that only lacks
    // values is closed by whatever change gets this far.
    if (this.issue?.failure && !this.editsWeaponSource(tool, args, this.issue.weapon)) return;
    this.issue = undefined;
    this.prepared = false;
    this.sources = [];
    // What was learned about the place may no longer hold after the change, so it is forgotten and
    // must be observed again.
    this.absent.clear();
    this.classes.clear();
    this.scriptEnabled.clear();
    this.structuralSources.clear();
    this.rejectedEdits.clear();
    this.sourceReads.clear();
    this.refreshSource = undefined;
    // The suite is demanded only if it was offered when tools were last narrowed; otherwise the
    // phase could not be completed.
    this.suiteRequired = this.useStandardController && !this.standardImplementation && this.canRunSuite;
  }

  private editsWeaponSource(tool: string, args: Record<string, unknown>, weapon: string): boolean {
    if (tool !== 'multi_edit' || typeof args.file_path !== 'string' || !Array.isArray(args.edits)) return false;
    const path = sourcePath(args.file_path);
    // The closing dot keeps a weapon "Rifle" from matching scripts under "Rifle2".
    if (!this.sources.includes(path) && !path.startsWith(`game.StarterPack.${weapon}.`)) return false;
    // At least one edit must differ; replacing text with itself does not count as a repair.
    return (args.edits as unknown[]).some((edit) => isRecord(edit) && typeof edit.old_string === 'string' && typeof edit.new_string === 'string' && edit.old_string !== edit.new_string);
  }

  // Questions ---------------------------------------------------------------------------------

  needsSuiteVisualInspection(): boolean {
    // Only geometry failures need a picture; for the other repairs this is false from the start.
    return this.suiteFailure?.repair === 'geometry' && !this.suiteVisualObserved;
  }

  unreadSources(): string[] {
    return this.sources.filter((path) => this.sourceReads.get(path)?.complete !== true);
  }

  /**
   * True for a source of the current issue that is not fully read, provided this exact request has
   * not been made yet. Repeating an identical read is therefore not counted as progress.
   */
  needsSourceRead(rawArgs: unknown): boolean {
    const args = argsOf(rawArgs);
    if (typeof args.target_file !== 'string') return false;
    const path = sourcePath(args.target_file);
    const read = this.sourceReads.get(path);
    return this.sources.includes(path) && read?.complete !== true && !read?.requests.has(readKey(args));
  }

  /** The Studio mode as last observed. */
  observedMode(): 'Edit' | 'Play' | undefined {
    return this.mode;
  }

  /** What the acting half reads; taken afresh, since host steps change it as they run. */
  view(): RecoveryView {
    // The classes map is passed live, not copied. With no unread sources, everRead is true, since
    // the check runs over an empty list.
    return {
      mode: this.mode,
      issue: this.issue,
      prepared: this.prepared,
      suiteFailure: this.suiteFailure,
      suiteInspected: this.suiteInspected,
      visualDue: this.needsSuiteVisualInspection(),
      preparation: this.preparation,
      suiteRequired: this.suiteRequired,
      standardImplementation: this.standardImplementation,
      useStandardController: this.useStandardController,
      refreshSource: this.refreshSource,
      canRunSuite: this.canRunSuite,
      classes: this.classes,
      unread: this.unreadSources(),
      everRead: this.unreadSources().every((path) => this.sourceReads.has(path)),
    };
  }

  /** A rejected edit proposed again: its script must be read first. */
  staleSource(path: string): void {
    this.refreshSource = path;
  }

  currentIssue(): RecoveryIssue | undefined {
    return this.issue;
  }

  // Acting -----------------------------------------------------------------------------------

  tools(tools: readonly StudioToolDefinition[]): StudioToolDefinition[] {
    // Recorded from the full list before narrowing, because changed later relies on whether the
    // suite was available.
    this.canRunSuite = tools.some((tool) => tool.name === 'test_weapon_suite');
    return narrowTools(this.view(), tools);
  }

  guidance(): string | undefined {
    return recoveryGuidance(this.view());
  }

  plan(reply: AgentReply, tools: readonly StudioToolDefinition[]): WeaponRecoveryPlan | undefined {
    return recoveryPlan(this, reply, tools);
  }

  async run(plan: WeaponRecoveryPlan, tools: readonly StudioToolDefinition[], call: (step: WeaponRecoveryStep) => Promise<unknown>): Promise<WeaponRecoveryResult> {
    // The steps act on this object, so the phase and the guidance in the result are evaluated only
    // after they finish.
    const steps = await runRecoveryPlan(this, plan, tools, call);
    return {
      status: 'recovery_applied',
      original_request_replaced: true,
      recovery: plan.kind,
      steps,
      instruction: this.state() ? (this.guidance() ?? closedInstruction) : closedInstruction,
    };
  }

  /**
   * Saves only what is needed to reopen a phase. Mode, reads, classes and inspection flags are
   * left out, so a restored issue starts again at "inspect" and a restored suite failure at
   * "suite-inspect". Lists and records are copied at the top level, so callers don't share them.
   */
  save(): SavedSetupRecovery | undefined {
    if (!this.issue && this.refreshSource === undefined && !this.preparation && !this.suiteFailure) return undefined;
    return {
      ...(this.issue ? { weapon: this.issue.weapon, missing: [...this.issue.missing], ...(this.issue.failure ? { failure: this.issue.failure } : {}) } : {}),
      ...(this.refreshSource !== undefined ? { refreshSource: this.refreshSource } : {}),
      ...(this.preparation ? { preparation: { ...this.preparation } } : {}),
      ...(this.suiteFailure ? { suiteFailure: { ...this.suiteFailure } } : {}),
    };
  }

  /**
   * The order of checks is the priority: suite failure, preparation, due suite run,
   * implementation, stale source, then the issue. A lower phase stays stored and shows again once
   * those above it close.
   */
  state(): SetupRecoveryState | undefined {
    if (this.suiteFailure) {
      const { originPolicy, player, weapon, muzzle_path: muzzle, repair } = this.suiteFailure;
      return { phase: this.suiteInspected ? 'suite-repair' : 'suite-inspect', source_paths: [], originPolicy, player, weapon, ...(muzzle ? { muzzle_path: [...muzzle] } : {}), repair };
    }
    if (this.preparation) return { phase: 'preparation', source_paths: [], weapon: this.preparation.weapon, reason: this.preparation.reason };
    if (this.suiteRequired) return { phase: 'testing', source_paths: [] };
    // An open issue suppresses this phase, so the defect is handled before the controller is put
    // in place.
    if (this.standardImplementation && !this.issue) return { phase: 'implementation', source_paths: [] };
    if (this.refreshSource !== undefined) return { phase: 'refresh-source', source_paths: [this.refreshSource] };
    if (!this.issue) return undefined;
    const { weapon, missing, failure } = this.issue;
    const reads = this.sources.map((path) => {
      const read = this.sourceReads.get(path);
      const enabled = this.scriptEnabled.get(path);
      return {
        path,
        complete: read?.complete ?? false,
        next_line: read?.nextLine ?? 1,
        ...(read?.empty !== undefined ? { empty: read.empty } : {}),
        ...(read?.clientApiInServer !== undefined ? { client_api_in_server: read.clientApiInServer } : {}),
        ...(enabled !== undefined ? { enabled } : {}),
      };
    });
    // The issue's fields lead, then the phase.
    return { weapon, missing: [...missing], ...(failure ? { failure } : {}), phase: this.prepared ? 'repair' : 'inspect', source_paths: [...this.sources], source_reads: reads };
  }
}
