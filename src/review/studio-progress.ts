// Watches a task's Studio work for repetition without progress: the same inspection with the same
// result, the same view again and again, playtests without input, placements blocked again, weapon
// measurements that lack fields. Each repetition gets a redirection for the model.
import { withinCharacters } from '../common/index.js';
import { parseVehicleMeasurement } from '../studio/index.js';
import { parseWeaponMeasurement } from '../weapons/index.js';
import { canonical, comparisonResult, isRecord, sha256 } from './canonical.js';
import {
  copyPlacement,
  emptyPlaytestRedirection,
  placementRedirection,
  progressEvidenceInstruction,
  progressObservation,
  repeatedViewRedirection,
  savedProgressObservation,
  unchangedInspectionRedirection,
  weaponMeasurementFields,
  weaponMeasurementRedirection,
  type PlacementRecord,
  type PlaytestActivity,
  type ProgressObservation,
  type ProgressRedirection,
} from './progress-records.js';
import type { VerificationObservation } from './review-state.js';

/**
 * Tools that observe hands on to inspection for comparison. A tool outside this set still updates
 * the revision and playtest counters, but its result is never compared.
 */
export const progressInspections: ReadonlySet<string> = new Set([
  'read_studio',
  'inspect_bounds',
  'inspect_weapon',
  'inspect_vehicle',
  'inspect_instance',
  'search_game_tree',
  'script_read',
  'script_search',
  'script_grep',
  'get_studio_state',
  'get_console_output',
  'search_asset',
  'screen_capture',
]);
// Reads whose complete Edit-mode answer cannot change without a change of the project.
export const earlyRepeatTools: ReadonlySet<string> = new Set([
  'inspect_bounds',
  'inspect_instance',
  'search_game_tree',
  'script_read',
  'script_search',
  'script_grep',
  'search_asset',
]);
const inputTools: ReadonlySet<string> = new Set(['user_mouse_input', 'user_keyboard_input']);
/**
 * Wider than inputTools by character_navigation: navigation advances testAction, yet does not
 * raise a playtest's input_calls.
 */
const testTools: ReadonlySet<string> = new Set(['user_mouse_input', 'user_keyboard_input', 'character_navigation']);

const maxReads = 96;
const maxViews = 96;
const maxPlacements = 32;
const maxObservations = 6;
const maxPlacementPath = 16;
const maxPlacementName = 100;
/**
 * A blocked placement's reason is kept only in this form, so "no_space" passes, while "No space"
 * is recorded as "unknown".
 */
const reasonPattern = /^[a-z_]{1,80}$/;

/** The task state's `STUDIO_PROGRESS`. */
export type StudioProgressEvidence = {
  observations: ProgressObservation[];
  active_playtest?: PlaytestActivity;
  last_playtest?: PlaytestActivity;
  redirection?: ProgressRedirection;
  placement_history: PlacementRecord[];
  instruction: string;
};

export type SavedStudioProgress = { observations: ProgressObservation[] };

function field(value: unknown, key: string): unknown {
  return isRecord(value) ? value[key] : undefined;
}

/**
 * Returns undefined for another operation or a path outside 1 to 16 names; observe then treats the
 * build_scene call as an ordinary action and records no placement.
 */
function placementPath(args: unknown): string[] | undefined {
  if (field(args, 'operation') !== 'place_object') return undefined;
  const path = field(args, 'path');
  if (!Array.isArray(path) || path.length < 1 || path.length > maxPlacementPath) return undefined;
  const names = path as unknown[];
  return names.every((name) => typeof name === 'string' && withinCharacters(name, maxPlacementName)) ? (names as string[]) : undefined;
}

/**
 * Drops the ids that may differ between otherwise equal calls, so both calls get the same read
 * key. The deletes work on a shallow copy, which leaves the caller's arguments intact.
 */
function comparedArguments(tool: string, args: unknown): unknown {
  if (!isRecord(args)) return args;
  const compared = { ...args };
  delete compared.capture_id;
  delete compared.studio_id;
  if (tool === 'screen_capture') delete compared.inspections;
  return compared;
}

/**
 * Content that is not a string passes through as it is; a string that is not valid JSON gives
 * undefined instead of throwing.
 */
function decodedContent(result: unknown): unknown {
  const content = field(result, 'content');
  if (typeof content !== 'string') return content;
  try {
    return JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Without this, two measurements that differ only in server_time would get different signatures
 * and never count as a repeat.
 */
function withoutServerTime(measurement: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const compared = { ...measurement };
  delete compared.server_time;
  return compared;
}

function measurementFields(measurement: object | undefined): Record<string, unknown> | undefined {
  return measurement ? Object.fromEntries(Object.entries(measurement)) : undefined;
}

/** Sets a key as the newest entry of a bounded map, dropping the oldest beyond `limit`. */
function setNewest<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  // Setting an existing key leaves it at its old place in a Map, so it must be deleted first to
  // move to the end, away from eviction.
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
}

/** Sets a key in a bounded map that keeps its order of first use. */
function setFirstUse<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  // An update keeps the key's place, so eviction follows first use: with a limit of 32, the 33rd
  // distinct key drops the one first seen, however recently that one was updated.
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
}

export class StudioProgress {
  /**
   * Per read key, the signature of the latest result and how many times in a row it came back.
   */
  private readonly reads = new Map<string, { signature: string; count: number }>();
  private observations: ProgressObservation[] = [];
  /**
   * Starts at -1, so the first observe call with any other number runs newRevision and marks
   * observations restored from saved state as historical.
   */
  private revision = -1;
  /**
   * Part of each read key. Clearing reads alone would restart the counts, but the key reported to
   * observeVerification would then stay the same across a reset.
   */
  private inspectionEpoch = 0;
  private playSession = 0;
  /**
   * Part of the keys for views and for weapon and vehicle measurements, so these count from 1
   * again after something was done in the test.
   */
  private testAction = 0;
  private playtest: PlaytestActivity | undefined;
  private lastPlaytest: PlaytestActivity | undefined;
  private emptyPlaytests = 0;
  private redirection: ProgressRedirection | undefined;
  /**
   * Read key that led to the current redirection; undefined when an empty playtest led to it, so
   * that no inspection result can withdraw it through its key.
   */
  private redirectedKey: string | undefined;
  private readonly views = new Map<string, number>();
  private readonly placements = new Map<string, PlacementRecord>();
  /**
   * Held apart from redirection, so both can stand at once. A new revision leaves it in place; a
   * successful placement of any path clears it.
   */
  private placementRedirection: ProgressRedirection | undefined;

  /**
   * Restores observations only; counts, playtests and placements start empty. Just the last six
   * saved entries are looked at, and those that savedProgressObservation does not accept are
   * skipped.
   */
  constructor(saved?: unknown) {
    const observations = field(saved, 'observations');
    if (!Array.isArray(observations)) return;
    for (const value of (observations as unknown[]).slice(-maxObservations)) {
      const observation = savedProgressObservation(value, progressInspections);
      if (observation) this.observations.push(observation);
    }
  }

  /** Starts a new inspection epoch: earlier repeats no longer count. */
  resetInspectionRepeats(): void {
    this.inspectionEpoch += 1;
    this.reads.clear();
    // Redirections with another status stay, since a new epoch says nothing about an empty
    // playtest, for example.
    if (this.redirection?.status === 'unchanged_inspection') this.dropRedirection();
  }

  /** One Studio action or inspection; answers a repetition without progress with a redirection. */
  observe(
    tool: string,
    args: unknown,
    result: unknown,
    images: readonly string[],
    receiptId: string,
    revision: number,
    observeVerification?: (observation: VerificationObservation) => void,
  ): ProgressRedirection | undefined {
    // Must come first: newRevision clears the counts, and the current call has to be counted under
    // the new revision.
    if (revision !== this.revision) this.newRevision(revision);
    const placed = tool === 'build_scene' ? placementPath(args) : undefined;
    if (placed) return this.placement(placed, result, receiptId, revision);
    const playRedirection = tool === 'start_stop_play' ? this.play(field(args, 'is_start'), receiptId) : undefined;
    if (playRedirection) return playRedirection;
    // Runs before the set check below because input tools are not in progressInspections and would
    // otherwise never be counted.
    this.testActivity(tool, args);
    if (!progressInspections.has(tool)) return undefined;
    return this.inspection(tool, args, result, images, receiptId, revision, observeVerification);
  }

  save(): SavedStudioProgress {
    // Copies each observation, because newRevision later sets historical on the held objects in
    // place.
    return { observations: this.observations.map((observation) => ({ ...observation })) };
  }

  /** The instructions of the current redirections, one a line, or nothing. */
  guidance(): string | undefined {
    const lines = [this.redirection?.instruction, this.placementRedirection?.instruction].filter((line) => line !== undefined);
    return lines.length > 0 ? lines.join('\n') : undefined;
  }

  /**
   * Parts without a value are left out instead of being set to undefined. The placement history
   * holds the last six paths by first use, so a repeated attempt does not move a path forward.
   */
  evidence(): StudioProgressEvidence {
    return {
      observations: this.observations.map((observation) => ({ ...observation })),
      ...(this.playtest ? { active_playtest: { ...this.playtest } } : {}),
      ...(this.lastPlaytest ? { last_playtest: { ...this.lastPlaytest } } : {}),
      ...(this.redirection ? { redirection: { ...this.redirection } } : {}),
      placement_history: [...this.placements.values()].slice(-maxObservations).map(copyPlacement),
      instruction: progressEvidenceInstruction,
    };
  }

  private dropRedirection(): void {
    this.redirection = undefined;
    this.redirectedKey = undefined;
  }

  /**
   * Ends what was learned about the former state of the project. Observations stay but become
   * historical; a running playtest and the placement records carry over.
   */
  private newRevision(revision: number): void {
    this.reads.clear();
    this.views.clear();
    this.dropRedirection();
    for (const observation of this.observations) observation.historical = true;
    this.lastPlaytest = undefined;
    this.emptyPlaytests = 0;
    this.revision = revision;
  }

  /**
   * Keeps one record per path, keyed by a hash of its canonical form. A result with a status other
   * than placed or blocked changes nothing and returns the redirection that already stands.
   */
  private placement(path: string[], result: unknown, receiptId: string, revision: number): ProgressRedirection | undefined {
    const builder = field(result, 'scene_builder');
    const status = field(builder, 'status');
    const key = sha256(canonical(path));
    const record = this.placements.get(key);
    if (status === 'placed') {
      // Count 0 and no reason make the next block of this path start at 1, whatever its reason.
      setFirstUse(this.placements, key, { path: [...path], count: 0, receipt_id: receiptId, revision, previous_success: receiptId }, maxPlacements);
      this.placementRedirection = undefined;
    } else if (status === 'blocked') {
      const given = field(builder, 'reason');
      const reason = typeof given === 'string' && reasonPattern.test(given) ? given : 'unknown';
      // Counts blocks in a row for the same reason: "occupied", "occupied", "no_space" gives 1, 2,
      // 1. The receipt of an earlier success is carried along so that it outlives the blocks.
      const blocked: PlacementRecord = {
        path: [...path],
        reason,
        count: record?.reason === reason ? record.count + 1 : 1,
        receipt_id: receiptId,
        revision,
        ...(record?.previous_success !== undefined ? { previous_success: record.previous_success } : {}),
      };
      setFirstUse(this.placements, key, blocked, maxPlacements);
      this.placementRedirection = placementRedirection(blocked, receiptId);
    }
    return this.placementRedirection ? { ...this.placementRedirection } : undefined;
  }

  /**
   * Acts only on real transitions: a start during a playtest, a stop without one, or an is_start
   * that is not a boolean has no effect. Both transitions start a new inspection epoch.
   */
  private play(isStart: unknown, receiptId: string): ProgressRedirection | undefined {
    if (isStart === true && !this.playtest) {
      this.resetInspectionRepeats();
      this.playSession += 1;
      this.playtest = { input_calls: 0, runtime_calls: 0, console_read: false };
      return undefined;
    }
    if (isStart !== false || !this.playtest) return undefined;
    this.resetInspectionRepeats();
    const finished = this.playtest;
    this.lastPlaytest = finished;
    this.playtest = undefined;
    // Reading the console is not enough here: a playtest with console_read true but no input or
    // runtime call still counts as empty.
    if (finished.input_calls > 0 || finished.runtime_calls > 0) {
      this.emptyPlaytests = 0;
      return undefined;
    }
    // Counts empty playtests in a row; one with activity or a new revision sets it back to 0.
    this.emptyPlaytests += 1;
    this.redirection = emptyPlaytestRedirection(this.emptyPlaytests, receiptId);
    this.redirectedKey = undefined;
    return { ...this.redirection };
  }

  private testActivity(tool: string, args: unknown): void {
    if (testTools.has(tool)) {
      this.testAction += 1;
      const redirected = this.redirection;
      // A test action can change what a vehicle measures, so a warning about its unchanged
      // measurement no longer holds. The shared receipt id shows whether the redirection came from
      // a vehicle inspection.
      if (
        redirected?.status === 'unchanged_inspection' &&
        this.observations.some((observation) => observation.tool === 'inspect_vehicle' && observation.receipt_id === redirected.receipt_id)
      ) {
        this.dropRedirection();
      }
    }
    const playtest = this.playtest;
    if (!playtest) return;
    if (inputTools.has(tool)) playtest.input_calls += 1;
    const model = field(args, 'datamodel_type');
    // Only code run in the Client or Server model counts, and only during a playtest, because of
    // the return above.
    if (tool === 'execute_luau' && (model === 'Client' || model === 'Server')) {
      playtest.runtime_calls += 1;
      this.testAction += 1;
    }
    if (tool === 'get_console_output') playtest.console_read = true;
    // The first activity in a later playtest answers the warning at once, without waiting for the
    // stop.
    if ((playtest.input_calls > 0 || playtest.runtime_calls > 0) && this.redirection?.status === 'playtest_without_behavior') {
      this.dropRedirection();
    }
  }

  /**
   * Undefined for other tools or when the parser yields nothing; inspection then compares the
   * general result instead.
   */
  private measurement(tool: string, result: unknown): Record<string, unknown> | undefined {
    if (tool === 'inspect_weapon') return measurementFields(parseWeaponMeasurement(field(result, 'measurement')));
    if (tool === 'inspect_vehicle') return measurementFields(parseVehicleMeasurement(decodedContent(result)));
    return undefined;
  }

  private inspection(
    tool: string,
    args: unknown,
    result: unknown,
    images: readonly string[],
    receiptId: string,
    revision: number,
    observeVerification: ((observation: VerificationObservation) => void) | undefined,
  ): ProgressRedirection | undefined {
    const compared = comparedArguments(tool, args);
    const argumentsText = canonical(compared);
    const measured = tool === 'inspect_weapon' || tool === 'inspect_vehicle';
    const measurement = this.measurement(tool, result);
    // testAction enters the key only for measurements: an inspect_weapon repeated after a key
    // press gets a new key and count 1, while a repeated script_read keeps its key and goes on
    // counting.
    const key = sha256(`${tool}${argumentsText}:${this.inspectionEpoch}:${measured ? this.testAction : ''}`);
    const imageTexts = images.filter((image) => typeof image === 'string');
    const compareText = measurement ? canonical(withoutServerTime(measurement)) : canonical(comparisonResult(result));
    // Image hashes are joined in order, so a changed or reordered picture gives a new signature
    // even when the text is equal.
    const signature = sha256(compareText + imageTexts.map(sha256).join(''));

    const screenshot = tool === 'screen_capture';
    if (observeVerification) {
      // A uniform capture without images is reported under the fixed key "viewport", not under its
      // read key, so such captures share one key whatever their arguments.
      if (screenshot && imageTexts.length === 0 && field(result, 'capture_scene') === 'uniform') {
        observeVerification({ key: 'viewport', outcome: 'uniform', viewport: 'blank' });
      } else {
        observeVerification({ key, outcome: signature, ...(screenshot && imageTexts.length > 0 ? { viewport: 'usable' as const } : {}) });
      }
    }

    const earlier = this.reads.get(key);
    // Only an unbroken run counts: results A, A, B, A give 1, 2, 1, 1.
    const count = earlier?.signature === signature ? earlier.count + 1 : 1;
    // The inspection that was warned about has now given a different result, so its redirection no
    // longer applies.
    if (count === 1 && this.redirectedKey === key) this.dropRedirection();
    setNewest(this.reads, key, { signature, count }, maxReads);

    let views = 0;
    if (screenshot) {
      // Leaves out the picture and the epoch, so the same view counts on even when its images
      // differ, until a new play session or test action.
      const viewKey = sha256(`${argumentsText}${this.playSession}:${this.testAction}`);
      views = (this.views.get(viewKey) ?? 0) + 1;
      setFirstUse(this.views, viewKey, views, maxViews);
    }

    const observation = progressObservation(tool, compared, result, receiptId, revision);
    // Keeps one observation per tool and arguments; the new one replaces the old and moves to the
    // end, so repeats cannot push other inspections out of the six.
    this.observations = this.observations.filter((held) => held.tool !== tool || held.arguments !== observation.arguments);
    this.observations.push(observation);
    this.observations = this.observations.slice(-maxObservations);

    if (tool === 'inspect_weapon' && measurement) {
      // Missing fields redirect from the first reading on, before the repeat checks, because an
      // incomplete measurement needs no repetition to be of little use.
      const missing = weaponMeasurementFields.filter((name) => measurement[name] === undefined);
      if (missing.length > 0) return this.redirect(weaponMeasurementRedirection(count, missing, receiptId), key);
    }
    // Three looks at one view with changing pictures have counts 1, 1, 1 and end here; with
    // identical pictures the count reaches 3 and the unchanged-inspection redirection below
    // applies.
    if (views >= 3 && count < 3) return this.redirect(repeatedViewRedirection(views, receiptId), key);
    const model = field(args, 'datamodel_type');
    const complete = typeof field(result, 'content') === 'string' && field(result, 'truncated') === false;
    // A complete script_read outside Client and Server warns on the second equal result. The third
    // is needed if truncated is absent or true, or for tools such as get_console_output, whose
    // answer may change by itself.
    const firstWarning = earlyRepeatTools.has(tool) && model !== 'Client' && model !== 'Server' && complete ? 2 : 3;
    if (count < firstWarning) return undefined;
    return this.redirect(unchangedInspectionRedirection(count, receiptId), key);
  }

  private redirect(redirection: ProgressRedirection, key: string): ProgressRedirection {
    this.redirection = redirection;
    this.redirectedKey = key;
    // Returns a copy, so a caller that alters it does not change what guidance and evidence
    // report.
    return { ...redirection };
  }
}
