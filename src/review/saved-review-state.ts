// The saved review state comes back from the thread file: each field is checked into a fresh
// record, and a malformed field is left out (a missing revision then counts as 0).
import { editedFilePath, withinJsonDepth } from '../common/index.js';
import { buildGeometry, isPlaceIdText, orderedInstance, safeText, type StudioInstance } from '../studio/index.js';
import type {
  BlenderImportEntry,
  BuildFinding,
  ReviewState,
  SelectedScope,
  VerificationCheck,
  VisualCheck,
  VisualStatus,
} from './review-state.js';
import { visualAreas } from './review-state.js';
import { boundedText } from './review-values.js';

const lowercaseUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const visualStatuses: readonly VisualStatus[] = ['passed', 'needs_changes', 'unverified', 'not_applicable'];
const maxBuildFindings = 32;
const maxEvidence = 1000;
const maxName = 200;

/** Validators that other modules of the review own, passed in so this file stays a plain reader. */
export interface SavedStateValidators {
  /** The scope validator; it throws on a malformed scope. */
  taskScope(value: unknown): SelectedScope;
  /** The verification-target list validator; it throws on a malformed list. */
  verificationTargets(value: unknown): string[][] | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isLowercaseUuid(value: unknown): value is string {
  return typeof value === 'string' && lowercaseUuid.test(value);
}

/** Two places are the same when the reference has a place id and both ids match, else when the Studio ids match. */
export function samePlace(reference: StudioInstance, other: StudioInstance): boolean {
  return reference.placeId !== null ? reference.placeId === other.placeId : reference.id === other.id;
}

/** A `StudioInstance` read into a fresh record, or nothing. */
export function studioInstance(value: unknown): StudioInstance | undefined {
  if (!isRecord(value) || !safeText(value.id) || !safeText(value.name)) return undefined;
  if (value.placeId !== null && !isPlaceIdText(value.placeId)) return undefined;
  if (value.published !== undefined && value.published !== true) return undefined;
  const instance: StudioInstance = { id: value.id, name: value.name, placeId: value.placeId };
  if (value.published === true) instance.published = true;
  return orderedInstance(instance);
}

/** One accepted visual check read into a fresh record, or nothing. */
export function visualCheck(value: unknown): VisualCheck | undefined {
  if (!isRecord(value)) return undefined;
  const { area, status, evidence } = value;
  if (typeof area !== 'string' || !(visualAreas as readonly string[]).includes(area)) return undefined;
  if (typeof status !== 'string' || !(visualStatuses as readonly string[]).includes(status)) return undefined;
  if (status === 'not_applicable' && area !== 'supports' && area !== 'ground_contact') return undefined;
  // Counted as the assessment counts, so an accepted check survives the save.
  if (!boundedText(evidence, maxEvidence)) return undefined;
  return { area: area as VisualCheck['area'], status: status as VisualStatus, evidence };
}

function projectFiles(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const files = new Set<string>();
  for (const entry of value as unknown[]) if (editedFilePath(entry)) files.add(entry);
  return [...files];
}

function visualFindings(value: unknown): VisualCheck[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const checks: VisualCheck[] = [];
  for (const entry of value as unknown[]) {
    const check = visualCheck(entry);
    if (check && !checks.some((held) => held.area === check.area)) checks.push(check);
  }
  return checks.length > 0 ? checks : undefined;
}

/** Each of the first 32 findings must be a valid report on its own: its own path as root, complete. */
function buildFindings(value: unknown): BuildFinding[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const findings: BuildFinding[] = [];
  for (const entry of (value as unknown[]).slice(0, maxBuildFindings)) {
    if (!isRecord(entry)) continue;
    const report = buildGeometry({ version: 1, path: entry.path, complete: true, issues: [entry] });
    const issue = report?.issues[0];
    if (issue) findings.push(issue);
  }
  return findings.length > 0 ? findings : undefined;
}

function verificationChecks(value: unknown): VerificationCheck[] | undefined {
  if (!Array.isArray(value) || !(value as unknown[]).every((entry) => entry === 'playtest' || entry === 'visual')) return undefined;
  const listed = value as VerificationCheck[];
  return (['playtest', 'visual'] as const).filter((check) => listed.includes(check));
}

function uuidList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = [...new Set((value as unknown[]).filter(isLowercaseUuid))];
  return ids.length > 0 ? ids : undefined;
}

function blenderImport(value: unknown): BlenderImportEntry | undefined {
  if (!isRecord(value) || !isLowercaseUuid(value.receiptId) || !isRecord(value.model)) return undefined;
  const { importId, name, parent } = value.model;
  if (!isLowercaseUuid(importId) || !safeText(name, maxName)) return undefined;
  if (parent !== undefined && parent !== 'ServerStorage') return undefined;
  const entry: BlenderImportEntry = {
    receiptId: value.receiptId,
    model: parent === 'ServerStorage' ? { importId, name, parent } : { importId, name },
  };
  if (isLowercaseUuid(value.previewId)) entry.previewId = value.previewId;
  return entry;
}

function blenderImports(value: unknown): BlenderImportEntry[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const entries: BlenderImportEntry[] = [];
  for (const raw of value as unknown[]) {
    const entry = blenderImport(raw);
    if (entry && !entries.some((held) => held.receiptId === entry.receiptId)) entries.push(entry);
  }
  return entries.length > 0 ? entries : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return safeText(value, maxName) && value.trim() !== '' ? value : undefined;
}

function attempt<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The saved review state read into a fresh record in key order; nothing when it is not a record.
 * Each malformed field is left out; nothing here throws. The weapon, recovery, progress and scene
 * memory records go on as stored, within the saved depth (so a save can write them again): their
 * own constructors check them.
 */
export function savedReviewState(value: unknown, validators: SavedStateValidators): ReviewState | undefined {
  if (!isRecord(value)) return undefined;
  const state: ReviewState = {};
  const files = projectFiles(value.files);
  if (files) state.files = files;
  if (typeof value.studioChanged === 'boolean') state.studioChanged = value.studioChanged;
  if (Number.isSafeInteger(value.revision) && (value.revision as number) >= 0) state.revision = value.revision as number;
  const studio = studioInstance(value.studio);
  if (studio) state.studio = studio;
  const findings = visualFindings(value.visualFindings);
  if (findings) state.visualFindings = findings;
  const geometry = buildFindings(value.buildFindings);
  if (geometry) state.buildFindings = geometry;
  if (typeof value.repairRequired === 'boolean') state.repairRequired = value.repairRequired;
  if (value.weapon !== undefined && withinJsonDepth(value.weapon)) state.weapon = value.weapon;
  if (value.progress !== undefined && withinJsonDepth(value.progress)) state.progress = value.progress;
  if (value.setupRecovery !== undefined && withinJsonDepth(value.setupRecovery)) state.setupRecovery = value.setupRecovery;
  if (value.taskScope !== undefined) {
    const scope = attempt(() => validators.taskScope(value.taskScope));
    if (scope !== undefined) state.taskScope = scope;
  }
  if (value.weaponToolboxImported === true) state.weaponToolboxImported = true;
  const weaponSetupTool = nonBlank(value.weaponSetupTool);
  if (weaponSetupTool !== undefined) state.weaponSetupTool = weaponSetupTool;
  const checks = verificationChecks(value.verificationChecks);
  if (checks) state.verificationChecks = checks;
  if (value.verificationTargets !== undefined) {
    const targets = attempt(() => validators.verificationTargets(value.verificationTargets));
    if (targets) state.verificationTargets = targets;
  }
  const characters = uuidList(value.blenderCharacterImports);
  if (characters) state.blenderCharacterImports = characters;
  if (value.blenderImported === true) state.blenderImported = true;
  if (value.blenderReviewWithoutReference === true) state.blenderReviewWithoutReference = true;
  const imports = blenderImports(value.blenderImports);
  if (imports) state.blenderImports = imports;
  const character = nonBlank(value.characterForUserReview);
  if (character !== undefined) state.characterForUserReview = character;
  if (value.sceneMemory !== undefined && withinJsonDepth(value.sceneMemory)) state.sceneMemory = value.sceneMemory;
  if (isRecord(value.outcomes) && Array.isArray(value.outcomes.requirements)) {
    state.outcomes = { requirements: (value.outcomes.requirements as unknown[]).filter((entry) => withinJsonDepth(entry)) };
  }
  if (value.studStructureRequired === true) state.studStructureRequired = true;
  return state;
}

/**
 * After a place change only the written files, the Studio-change flag and the revision (one
 * higher) carry over, and the new place becomes the place of the task's changes.
 */
export function movedReviewState(saved: ReviewState, place: StudioInstance): ReviewState {
  const moved: ReviewState = {};
  if (saved.files) moved.files = [...saved.files];
  if (saved.studioChanged !== undefined) moved.studioChanged = saved.studioChanged;
  moved.revision = (saved.revision ?? 0) + 1;
  moved.studio = orderedInstance(place);
  return moved;
}
