// The task's recent knowledge of the Studio place: reads, acquisitions and placements, each with
// the part of the scene it depends on. A change marks what it may have made stale historical.
import { canonical, isRecord, sha256 } from './canonical.js';
import {
  affectedSceneDependency,
  sceneAcquisitions,
  sceneChange,
  sceneContent,
  sceneDependency,
  scenePlaced,
  sceneReads,
  sceneSubject,
  type SceneChange,
  type SceneDependency,
} from './scene-dependency.js';
import { sceneFacts, type SceneFact } from './scene-facts.js';
import { scenePath, type ScenePath } from './scene-paths.js';

/**
 * One remembered result. After it is stored, nothing here changes it except the historical mark,
 * which is set but not taken back: stale knowledge becomes current again when a new observation
 * replaces it under the same key.
 */
export interface SceneObservation {
  key: string;
  tool: string;
  receipt_id: string;
  revision: number;
  facts: SceneFact;
  observed_at: string;
  dependency: SceneDependency;
  subject?: ScenePath;
  historical?: true;
}

/** The memory as the review state saves it. */
export interface SavedSceneMemory {
  observations: SceneObservation[];
}

/**
 * Applied twice: restoring looks at no more than the last 24 saved values, and recording drops
 * entries until 24 are left.
 */
const maxEntries = 24;
const keyPattern = /^[0-9a-f]{64}$/;
/**
 * The colon has to stay allowed, because record names the receipts of batch items by appending a
 * colon and the item's index, and those ids are matched against this pattern too.
 */
const receiptPattern = /^[A-Za-z0-9:_-]{1,160}$/;

/**
 * Recording and restoring share this test, so a tool taken out of it also loses its saved entries
 * at the next restore.
 */
function remembered(tool: string): boolean {
  return sceneReads.has(tool) || sceneAcquisitions.has(tool) || tool === 'build_scene';
}

function copyPath(path: ScenePath): ScenePath {
  return [...path];
}

/**
 * Nested values are copied too, so a caller cannot alter the memory through what it was given, and
 * a mark set later does not appear in a list handed out earlier.
 */
function copyObservation(entry: SceneObservation): SceneObservation {
  const copy: SceneObservation = {
    key: entry.key,
    tool: entry.tool,
    receipt_id: entry.receipt_id,
    revision: entry.revision,
    facts: structuredClone(entry.facts),
    observed_at: entry.observed_at,
    dependency: { ...entry.dependency, paths: entry.dependency.paths.map(copyPath) },
  };
  if (entry.subject) copy.subject = copyPath(entry.subject);
  if (entry.historical) copy.historical = true;
  return copy;
}

/**
 * JSON.stringify throws on a cycle or a BigInt, and record then stores nothing. Property order
 * counts: {a:1,b:2} and {b:2,a:1} give different keys.
 */
function identityKey(parts: unknown[]): string | undefined {
  try {
    return sha256(JSON.stringify(parts));
  } catch {
    return undefined;
  }
}

/** One saved entry checked into a fresh, historical observation, or nothing when malformed. */
function restoredObservation(value: unknown): SceneObservation | undefined {
  if (!isRecord(value)) return undefined;
  const { key, receipt_id: receipt, tool, revision, observed_at: time } = value;
  if (typeof key !== 'string' || !keyPattern.test(key)) return undefined;
  if (typeof receipt !== 'string' || !receiptPattern.test(receipt)) return undefined;
  if (typeof tool !== 'string' || !remembered(tool)) return undefined;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return undefined;
  // A time that is not a string becomes NaN, so the finite check below refuses it together with
  // unparsable text.
  const millis = typeof time === 'string' ? Date.parse(time) : Number.NaN;
  if (!Number.isFinite(millis)) return undefined;
  const facts = sceneFacts(value.facts);
  if (facts === undefined) return undefined;
  const subject = scenePath(value.subject);
  const savedDomain = isRecord(value.dependency) ? value.dependency.domain : undefined;
  // Of the saved dependency just the domain is used. The rest is rebuilt: with a valid subject the
  // entry depends on that path, without one it is global with no paths, and spatial is set in both
  // cases.
  const entry: SceneObservation = {
    key,
    tool,
    receipt_id: receipt,
    revision,
    facts,
    observed_at: new Date(millis).toISOString(),
    dependency: {
      domain: savedDomain === 'Edit' || savedDomain === 'Client' || savedDomain === 'Server' ? savedDomain : 'any',
      paths: subject ? [copyPath(subject)] : [],
      global: !subject,
      spatial: true,
    },
  };
  if (subject) entry.subject = subject;
  // The saved mark is not consulted: an entry that was current when saved comes back historical.
  entry.historical = true;
  return entry;
}

/**
 * Holds the observations oldest first. Both record and unavailable mark what an action may have
 * made stale; record then stores the new observation unmarked.
 */
export class SceneMemory {
  private entries: SceneObservation[] = [];
  /**
   * Lower than any revision a restored entry can have, so a first record at revision 0 already
   * counts as a change of revision.
   */
  private revision = -1;

  constructor(
    saved?: unknown,
    private readonly now: () => Date = () => new Date(),
  ) {
    const observations = isRecord(saved) && Array.isArray(saved.observations) ? (saved.observations as unknown[]) : [];
    // The cut comes before the checks: of 30 saved values the first 6 are ignored, even when some
    // of the last 24 are malformed.
    for (const value of observations.slice(-maxEntries)) {
      const entry = restoredObservation(value);
      if (!entry) continue;
      // Keys are unique in the memory: a later saved entry replaces an earlier one.
      this.entries = this.entries.filter((held) => held.key !== entry.key);
      this.entries.push(entry);
    }
  }

  /** Records one successful action with the review revision it ran at. */
  record(tool: string, args: unknown, result: unknown, receiptId: string, revision: number): void {
    // Marking runs before the filters below, so a tool whose result is not remembered still makes
    // older entries stale. It also runs before the push, so a placement does not mark its own new
    // entry.
    const change = sceneChange(tool, args, result);
    this.markAffected(change);
    // Going from revision 3 to 4 with a change of kind none marks all held entries; any other kind
    // leaves the choice to markAffected. Batch items recorded below find the revision already
    // stored and skip this step.
    if (revision !== this.revision) {
      // A new revision without a precise change may have changed anything.
      if (change.kind === 'none') for (const entry of this.entries) entry.historical = true;
      this.revision = revision;
    }
    if (tool === 'read_studio' && isRecord(result) && Array.isArray(result.read_batch)) {
      if (!receiptPattern.test(receiptId)) return;
      // The index counts skipped items too: if items 0 and 2 completed and item 1 failed, receipt
      // r gives r:0 and r:2.
      (result.read_batch as unknown[]).forEach((entry, index) => {
        if (!isRecord(entry) || entry.status !== 'completed' || typeof entry.name !== 'string') return;
        this.record(entry.name, entry.arguments, entry.result, `${receiptId}:${index}`, revision);
      });
      return;
    }
    if (!receiptPattern.test(receiptId) || !remembered(tool)) return;
    if (!isRecord(result) || result.truncated === true) return;
    let content: unknown;
    if (tool === 'build_scene') {
      if (!scenePlaced(result)) return;
      const builder = result.scene_builder as Record<string, unknown>;
      content = { status: builder.status, path: builder.path, position: builder.position, support_path: builder.support_path };
    } else {
      content = sceneContent(result);
    }
    const facts = sceneFacts(content);
    if (facts === undefined || (isRecord(facts) && Object.keys(facts).length === 0)) return;
    const subject = sceneSubject(tool, args, result);
    const dependency = sceneDependency(tool, args, result);
    // A placement is identified by domain and subject, so building again at the same path replaces
    // the older entry whatever the arguments. Other tools are identified by their arguments.
    const key = identityKey(tool === 'build_scene' ? [tool, dependency.domain, subject ?? null] : [tool, args]);
    if (!key) return;
    const earlier = this.entries.find((entry) => entry.key === key);
    // Must run before the filter below removes the earlier entry. The new observation is not in
    // the list yet, so it stays current while others that depend on the subject are marked.
    if (earlier && subject && sceneReads.has(tool) && canonical(earlier.facts) !== canonical(facts)) {
      // The same read answered differently: the scene at its subject changed under it.
      this.markAffected({ kind: 'paths', domain: dependency.domain, paths: [subject] });
    }
    this.entries = this.entries.filter((entry) => entry.key !== key);
    const entry: SceneObservation = {
      key,
      tool,
      receipt_id: receiptId,
      revision,
      facts,
      observed_at: this.now().toISOString(),
      dependency,
    };
    if (subject) entry.subject = subject;
    this.entries.push(entry);
    // Reads go first: with a placement at index 0 and a read at index 1, a 25th entry pushes out
    // index 1. Index 0 goes when no read is held.
    while (this.entries.length > maxEntries) {
      const oldestRead = this.entries.findIndex((held) => sceneReads.has(held.tool));
      this.entries.splice(oldestRead >= 0 ? oldestRead : 0, 1);
    }
  }

  /** A failed Studio action: a failed read may mean its part of the scene is gone or changed. */
  unavailable(tool: string, args: unknown, result: unknown): void {
    if (tool === 'read_studio' && isRecord(result) && Array.isArray(result.read_batch)) {
      // Completed and unexecuted items give no sign of a loss. Any other status, a missing one
      // included, is treated as a failure of that item.
      for (const entry of result.read_batch as unknown[]) {
        if (!isRecord(entry) || typeof entry.name !== 'string') continue;
        if (entry.status === 'completed' || entry.status === 'not_executed') continue;
        this.unavailable(entry.name, entry.arguments, entry.result);
      }
      return;
    }
    if (!sceneReads.has(tool)) return;
    const dependency = sceneDependency(tool, args, result);
    // Without a path to narrow it down, the failure is passed on as an unknown change in its
    // domain.
    this.markAffected(
      dependency.paths.length > 0
        ? { kind: 'paths', domain: dependency.domain, paths: dependency.paths }
        : { kind: 'unknown', domain: dependency.domain, paths: [] },
    );
  }

  /** The observations, oldest first. */
  evidence(): SceneObservation[] {
    return this.entries.map(copyObservation);
  }

  save(): SavedSceneMemory {
    return { observations: this.entries.map(copyObservation) };
  }

  /**
   * Sets marks and never clears them or removes entries, so applying the same change twice leaves
   * the same result as once.
   */
  private markAffected(change: SceneChange): void {
    for (const entry of this.entries) if (affectedSceneDependency(entry.dependency, change)) entry.historical = true;
  }
}
