// What the model sees of a tool receipt. Studio's raw records carry host bookkeeping (import
// ids, review records, full measurement logs) that the model must not act on or that would
// crowd its context; only `result` is ever replaced.
type JsonObject = Record<string, unknown>;

/**
 * Arrays do not count as objects here. An exported JSON array such as [1,2] therefore skips the id
 * removal in `exportResult`, whose rest copy would turn it into {"0":1,"1":2}.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const previewInstruction = "Studio confirmed this preview's import. Use the returned path for any remaining work and verification.";
const securityInstruction =
  'The host retains the actual guard and live request receipts. Preserve completed areas and continue only remaining checks. Isolated ownership probes do not claim live second-player testing.';
const suiteInstruction =
  'Ordered measurements remain in HOST_TASK_STATE. Preserve its completed checks. Continue only remaining verification. Temporary suite targets were removed; never reuse their paths.';
/**
 * Begins with a space because `suiteResult` appends it directly to `suiteInstruction`.
 */
const blankSuiteInstruction =
  ' Studio returned a blank 3D scene during firing and at rest. Finish pending checks that can use measurements. Visual checks need a working viewport.';

const keptMeasurements = 4;
const keptReceipts = 12;
const maxFloorCharacters = 1_000;
const maxCoordinate = 100_000_000;

/** The `result.measurement` of the last entries that have one. */
function lastMeasurements(entries: readonly unknown[]): unknown[] {
  const measurements: unknown[] = [];
  for (const entry of entries) {
    if (isObject(entry) && isObject(entry.result) && entry.result.measurement !== undefined) measurements.push(entry.result.measurement);
  }
  // The negative slice keeps the end of the list in its order: of six measurements the third to
  // sixth stay, and four or fewer pass whole.
  return measurements.slice(-keptMeasurements);
}

/**
 * Returning undefined makes `modelToolResult` hand on the receipt unchanged, so content that is
 * not JSON, or is null, still reaches the model as it came.
 */
function exportResult(result: JsonObject, content: string): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content) as unknown;
  } catch {
    return undefined;
  }
  if (parsed === null) return undefined;
  // A flag already on the result counts too, because a receipt shaped once has lost the ids that
  // the check below looks for.
  let replaced = result.replaced_previous_import === true;
  if (isObject(parsed)) {
    // The import ids are the host's handles; the model works from the returned path.
    replaced ||= Object.prototype.hasOwnProperty.call(parsed, 'replaced_import_id');
    const { import_id: _import, replaced_import_id: _replaced, ...rest } = parsed;
    parsed = rest;
  }
  const shaped: JsonObject = { content: JSON.stringify(parsed) };
  // Tested by presence, not truth, so `truncated: false` is copied and a missing field stays
  // missing.
  if (Object.prototype.hasOwnProperty.call(result, 'truncated')) shaped.truncated = result.truncated;
  if (isObject(parsed) && parsed.status === 'inserted' && typeof result.preview_id === 'string') {
    shaped.preview_id = result.preview_id;
    shaped.instruction = previewInstruction;
  }
  if (replaced) shaped.replaced_previous_import = true;
  return shaped;
}

function securityResult(result: JsonObject, test: JsonObject): JsonObject {
  const shown: JsonObject = { check: test.check, status: test.status, security: test.security };
  if (test.status !== 'passed') {
    // Steps nest the reading under `result.measurement`, while entries of `measurements` are the
    // readings themselves. Filtering comes before slicing there, so a null entry takes none of the
    // four places.
    if (Array.isArray(test.steps)) shown.measurements = lastMeasurements(test.steps);
    else if (Array.isArray(test.measurements)) shown.measurements = test.measurements.filter(isObject).slice(-keptMeasurements);
  }
  return { content: result.content, weapon_test: shown, instruction: securityInstruction };
}

/**
 * NaN, infinities and numeric strings fail; both limits, 100,000,000 and its negative, pass.
 */
function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= maxCoordinate;
}

/**
 * All four fields must hold or the candidate is dropped whole; extra fields are never copied.
 */
function movementCandidate(value: unknown): JsonObject | undefined {
  if (!isObject(value)) return undefined;
  const { x, y, z, floor } = value;
  // The spread counts code points, so an emoji that `length` counts as two counts as one here.
  if (typeof floor !== 'string' || [...floor].length > maxFloorCharacters) return undefined;
  if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(z)) return undefined;
  return { x, y, z, floor };
}

/**
 * An entry without a `weapon_test` object goes through as it is, so the shown list keeps the
 * length and order of the suite's tests.
 */
function suiteTest(entry: unknown): unknown {
  if (!isObject(entry) || !isObject(entry.weapon_test)) return entry;
  const test = entry.weapon_test;
  const shown: JsonObject = { check: test.check, status: test.status };
  if (test.status !== 'passed') {
    shown.instruction = entry.content;
    shown.failure = test.failure;
    // Unlike in `securityResult`, a test that did not pass always gets a list, empty when it has
    // no steps.
    shown.measurements = Array.isArray(test.steps) ? lastMeasurements(test.steps) : [];
  }
  return shown;
}

function suiteRecord(suite: JsonObject): JsonObject {
  const shown: JsonObject = { status: suite.status, stage: suite.stage, reason: suite.reason, failure: suite.failure };
  if (suite.visual_capture_blocked === true) shown.visual_capture_blocked = true;
  if (suite.status !== 'passed' && Array.isArray(suite.observations)) shown.measurements = lastMeasurements(suite.observations);
  const candidate = movementCandidate(suite.movement_candidate);
  if (candidate) shown.movement_candidate = candidate;
  if (Array.isArray(suite.tests)) shown.tests = suite.tests.map(suiteTest);
  shown.lifecycle = suite.lifecycle;
  shown.cleanup = suite.cleanup;
  return shown;
}

function suiteResult(result: JsonObject, suite: JsonObject): JsonObject {
  const instruction = suite.visual_capture_blocked === true ? suiteInstruction + blankSuiteInstruction : suiteInstruction;
  return { content: result.content, weapon_suite: suiteRecord(suite), captures: result.captures, instruction };
}

function reviewResult(result: JsonObject): JsonObject {
  // The review records already reach the model through the task state.
  const { WEAPON_REVIEW: review, VEHICLE_REVIEW: _vehicle, STUDIO_PROGRESS: _progress, ...shaped } = result;
  // `accepted` must be exactly false: a missing value is no refusal. Only then do selected review
  // fields come back, at the top level, with the last twelve receipts at most.
  if (result.accepted === false && isObject(review) && isObject(review.assessment_issue)) {
    shaped.assessment_issue = review.assessment_issue;
    shaped.assessment_issues = review.assessment_issues;
    shaped.next_action = review.next_action;
    shaped.visual_receipts = review.visual_receipts;
    shaped.available_receipts = Array.isArray(review.receipts) ? review.receipts.slice(-keptReceipts) : [];
  }
  return shaped;
}

/**
 * The first match wins, so the order matters: a screen capture that carries a `weapon_suite`
 * object is shaped as a suite, not as a review.
 */
function shapedResult(value: JsonObject, result: JsonObject): JsonObject | undefined {
  if (value.path === 'export_blender_model' && typeof result.content === 'string') return exportResult(result, result.content);
  if (isObject(result.weapon_test) && result.weapon_test.check === 'security') return securityResult(result, result.weapon_test);
  if (isObject(result.weapon_suite)) return suiteResult(result, result.weapon_suite);
  if (value.action === 'review_task' || value.path === 'review_task' || value.path === 'screen_capture') return reviewResult(result);
  return undefined;
}

/** A tool receipt shaped for the model; only its `result` ever changes, anything else passes. */
export function modelToolResult(value: unknown): unknown {
  if (!isObject(value) || !isObject(value.result)) return value;
  const result = shapedResult(value, value.result);
  // Unshaped receipts come back as the same object; shaped ones get a new outer object, so the raw
  // record is not changed.
  return result ? { ...value, result } : value;
}
