// Reads a script file for the stand-in: accounts, scripted replies and faults.
import { readFile } from 'node:fs/promises';
import type {
  DevCancelMode,
  DevFault,
  DevLookupStep,
  DevReceiptExpect,
  DevReplyExpect,
  DevReplyStep,
  DevReplyVariant,
  DevScript,
  DevSideQueue,
  DevUser,
} from './types.js';

type Json = Record<string, unknown>;

/**
 * Null and lists need their own tests because typeof calls both 'object'. A missing required field
 * arrives as undefined and fails here too, with `where` giving its place in the script.
 */
function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${where} must be an object.`);
  return value as Json;
}

function array(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new Error(`${where} must be a list.`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new Error(`${where} must be text.`);
  return value;
}

/**
 * Accepts zero and whole numbers up to the largest exact integer; 1.5, -1, the text "3" and a
 * missing value all throw.
 */
function count(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(`${where} must be a whole number.`);
  return value as number;
}

/**
 * Values must already be text: a header given as the number 5 is refused, while "5" passes. The
 * same object is returned, not a copy.
 */
function headers(value: unknown, where: string): Record<string, string> {
  const record = object(value, where);
  for (const [name, entry] of Object.entries(record)) text(entry, `${where}.${name}`);
  return record as Record<string, string>;
}

/**
 * Has to stay in step with the switch in parseFault(): a kind added here without a case of its own
 * would reach the default branch and lose its settings.
 */
const faultKinds = ['drop', 'hang', 'slow', 'status', 'oversized', 'truncate', 'dribble', 'redirect'];

/**
 * Builds a new object from the fields that the kind uses. Other fields are dropped without an
 * error, unlike in reply steps, where only() refuses them.
 */
export function parseFault(value: unknown, where: string): DevFault {
  const fault = object(value, where);
  const kind = text(fault.kind, `${where}.kind`);
  if (!faultKinds.includes(kind)) throw new Error(`${where}.kind is unknown.`);
  switch (kind) {
    case 'slow':
      return { kind, ms: count(fault.ms, `${where}.ms`) };
    case 'status':
      // Optional fields that were not given are left out instead of being set to undefined. `body`
      // may be any JSON value, and a null body is kept because just undefined counts as absent.
      return {
        kind,
        status: count(fault.status, `${where}.status`),
        ...(fault.headers === undefined ? {} : { headers: headers(fault.headers, `${where}.headers`) }),
        ...(fault.body === undefined ? {} : { body: fault.body }),
        ...(fault.contentType === undefined ? {} : { contentType: text(fault.contentType, `${where}.contentType`) }),
        ...(fault.delayMs === undefined ? {} : { delayMs: count(fault.delayMs, `${where}.delayMs`) }),
      };
    case 'oversized':
    case 'truncate':
      return { kind, bytes: count(fault.bytes, `${where}.bytes`) };
    case 'dribble':
      // A chunk size of 0 is raised to 1, since sending zero bytes at a time would get nowhere.
      return { kind, chunkBytes: Math.max(1, count(fault.chunkBytes, `${where}.chunkBytes`)), ms: count(fault.ms, `${where}.ms`) };
    case 'redirect':
      return { kind, location: text(fault.location, `${where}.location`) };
    default:
      // The check against `faultKinds` and the cases above leave just these two kinds, which need
      // no settings; the cast rests on that.
      return { kind: kind as 'drop' | 'hang' };
  }
}

/**
 * A step is either one of five words or an object with its own answer. The object must have a
 * status, while headers and body may be missing.
 */
function lookupStep(value: unknown, where: string): DevLookupStep {
  if (typeof value === 'string') {
    if (['running', 'pending', 'missing', 'completed', 'error'].includes(value)) return value as DevLookupStep;
    throw new Error(`${where} is unknown.`);
  }
  const step = object(value, where);
  return {
    status: count(step.status, `${where}.status`),
    ...(step.headers === undefined ? {} : { headers: headers(step.headers, `${where}.headers`) }),
    ...(step.body === undefined ? {} : { body: step.body }),
  };
}

function texts(value: unknown, where: string): string[] {
  return array(value, where).map((entry, index) => text(entry, `${where}[${index}]`));
}

/**
 * Stops at the first field that is not in the list and names it with its full place, such as
 * `replies.1[0].expect.modle`.
 */
function only(record: Json, keys: readonly string[], where: string): void {
  for (const key of Object.keys(record)) if (!keys.includes(key)) throw new Error(`${where}.${key} is unknown.`);
}

/**
 * Must contain each field that parseReplyExpect() reads; a new field is refused as unknown until
 * it is added here as well.
 */
const expectKeys = ['model', 'work_phase', 'visual_review_only', 'tools', 'absentTools', 'texts', 'absentTexts', 'leadingTexts', 'requestWords', 'receipt', 'receipts'];
const workPhases = ['coding', 'blender', 'review'];

/**
 * Sets just the fields that were given, so an empty object is valid and yields an expectation
 * without conditions.
 */
function receiptExpect(value: unknown, where: string): DevReceiptExpect {
  const receipt = object(value, where);
  only(receipt, ['action', 'path', 'texts', 'absentTexts'], where);
  const result: DevReceiptExpect = {};
  if (receipt.action !== undefined) result.action = text(receipt.action, `${where}.action`);
  if (receipt.path !== undefined) result.path = text(receipt.path, `${where}.path`);
  if (receipt.texts !== undefined) result.texts = texts(receipt.texts, `${where}.texts`);
  if (receipt.absentTexts !== undefined) result.absentTexts = texts(receipt.absentTexts, `${where}.absentTexts`);
  return result;
}

/** A step's expectation; unknown fields are refused, so that a misspelt one never matches everything. */
export function parseReplyExpect(value: unknown, where: string): DevReplyExpect {
  const expect = object(value, where);
  only(expect, expectKeys, where);
  const result: DevReplyExpect = {};
  if (expect.model !== undefined) result.model = text(expect.model, `${where}.model`);
  // Null is a value of its own here: it is copied into the result, while a missing field leaves
  // the result without the key. Another value must be one of `workPhases`, and the cast does no
  // harm because a number or object is not found in that list.
  if (expect.work_phase !== undefined) {
    if (expect.work_phase !== null && !workPhases.includes(expect.work_phase as string)) throw new Error(`${where}.work_phase is unknown.`);
    result.work_phase = expect.work_phase as DevReplyExpect['work_phase'];
  }
  if (expect.visual_review_only !== undefined) {
    if (typeof expect.visual_review_only !== 'boolean') throw new Error(`${where}.visual_review_only must be true or false.`);
    result.visual_review_only = expect.visual_review_only;
  }
  for (const key of ['tools', 'absentTools', 'texts', 'absentTexts', 'leadingTexts', 'requestWords'] as const) {
    if (expect[key] !== undefined) result[key] = texts(expect[key], `${where}.${key}`);
  }
  // Null is kept apart from a missing field here as well, and skips the check that would refuse it
  // as an object.
  if (expect.receipt !== undefined) result.receipt = expect.receipt === null ? null : receiptExpect(expect.receipt, `${where}.receipt`);
  if (expect.receipts !== undefined) {
    result.receipts = array(expect.receipts, `${where}.receipts`).map((entry, index) => receiptExpect(entry, `${where}.receipts[${index}]`));
  }
  return result;
}

/**
 * Both parts are required: a missing one reaches object() as undefined and throws.
 */
function replyVariant(value: unknown, where: string): DevReplyVariant {
  const variant = object(value, where);
  only(variant, ['expect', 'reply'], where);
  return { expect: parseReplyExpect(variant.expect, `${where}.expect`), reply: object(variant.reply, `${where}.reply`) };
}

/**
 * Copies just what the script gives, so that the reply route can tell a missing field from a set
 * one and fill in its defaults. A step with nothing but a `reply` is therefore sent with status
 * 200 and the default usage.
 */
function replyStep(value: unknown, where: string): DevReplyStep {
  const step = object(value, where);
  // This list and the lines below belong together: a name missing here is refused, and a name
  // without a line below would be accepted and then lost.
  only(step, ['name', 'expect', 'reply', 'variants', 'restartWhen', 'skipWhen', 'status', 'headers', 'fault', 'lookups', 'usage'], where);
  const result: DevReplyStep = {};
  if (step.name !== undefined) result.name = text(step.name, `${where}.name`);
  if (step.expect !== undefined) result.expect = parseReplyExpect(step.expect, `${where}.expect`);
  if (step.reply !== undefined) result.reply = object(step.reply, `${where}.reply`);
  if (step.variants !== undefined) {
    result.variants = array(step.variants, `${where}.variants`).map((variant, index) => replyVariant(variant, `${where}.variants[${index}]`));
  }
  if (step.restartWhen !== undefined) result.restartWhen = parseReplyExpect(step.restartWhen, `${where}.restartWhen`);
  if (step.skipWhen !== undefined) result.skipWhen = parseReplyExpect(step.skipWhen, `${where}.skipWhen`);
  if (step.status !== undefined) result.status = count(step.status, `${where}.status`);
  if (step.headers !== undefined) result.headers = headers(step.headers, `${where}.headers`);
  if (step.fault !== undefined) result.fault = parseFault(step.fault, `${where}.fault`);
  if (step.lookups !== undefined) result.lookups = array(step.lookups, `${where}.lookups`).map((item, index) => lookupStep(item, `${where}.lookups[${index}]`));
  if (step.usage !== undefined) {
    const usage = object(step.usage, `${where}.usage`);
    // Tokens are whole numbers, but credits may be fractions such as 0.5, which count() would
    // refuse.
    result.usage = {
      inputTokens: count(usage.inputTokens, `${where}.usage.inputTokens`),
      outputTokens: count(usage.outputTokens, `${where}.usage.outputTokens`),
      chargedCredits: Number(usage.chargedCredits),
    };
  }
  return result;
}

/**
 * All three fields are required, though `steps` may be an empty list. The steps go through the
 * same check as those in the main reply lists.
 */
function sideQueue(value: unknown, where: string): DevSideQueue {
  const side = object(value, where);
  only(side, ['name', 'expect', 'steps'], where);
  return {
    name: text(side.name, `${where}.name`),
    expect: parseReplyExpect(side.expect, `${where}.expect`),
    steps: array(side.steps, `${where}.steps`).map((step, index) => replyStep(step, `${where}.steps[${index}]`)),
  };
}

/** One account as a script or the saved state gives it; missing optional fields take defaults. */
export function parseDevUser(value: unknown, where: string): DevUser {
  const entry = object(value, where);
  // The defaults stand in for null as well as for a missing field. An account without this entry
  // is enabled for Roblox but not linked.
  const roblox = object(entry.roblox ?? { enabled: true, userId: null }, `${where}.roblox`);
  const uploads = object(entry.uploads ?? {}, `${where}.uploads`);
  // Id, name and email are strict and throw; most other fields fall back quietly when their type
  // is wrong. An entry with just those three becomes a 'user' on the 'free' plan with 0 credits.
  // `roblox.enabled` is on unless it is exactly false, while the upload flags are off unless
  // exactly true.
  return {
    id: count(entry.id, `${where}.id`),
    name: text(entry.name, `${where}.name`),
    email: text(entry.email, `${where}.email`),
    role: entry.role === 'admin' ? 'admin' : 'user',
    billingPlan: typeof entry.billingPlan === 'string' ? entry.billingPlan : 'free',
    ...(entry.billingInterval === 'month' || entry.billingInterval === 'year' ? { billingInterval: entry.billingInterval } : {}),
    credits: typeof entry.credits === 'number' ? entry.credits : 0,
    roblox: { enabled: roblox.enabled !== false, userId: typeof roblox.userId === 'string' ? roblox.userId : null },
    uploads: {
      available: uploads.available === true,
      granted: uploads.granted === true,
      needsReauthorization: uploads.needsReauthorization === true,
      noticeDismissed: uploads.noticeDismissed === true,
    },
    avatarUrl: typeof entry.avatarUrl === 'string' ? entry.avatarUrl : null,
    spending: entry.spending === undefined ? {} : (object(entry.spending, `${where}.spending`) as Record<string, number>),
  };
}

/**
 * Either a word or an object. When an object has both `stoppingTimes` and `status`, the first
 * decides and the second is not read; without `stoppingTimes`, a status is required.
 */
function cancelMode(value: unknown): DevCancelMode {
  if (value === 'stopped' || value === 'never') return value;
  const mode = object(value, 'cancel');
  if (mode.stoppingTimes !== undefined) return { stoppingTimes: count(mode.stoppingTimes, 'cancel.stoppingTimes') };
  return { status: count(mode.status, 'cancel.status'), ...(mode.body === undefined ? {} : { body: mode.body }) };
}

/** Checks a script read from JSON; every error names the field. */
export function parseDevScript(value: unknown): DevScript {
  // The result receives a key only when the script has the field, so a reader can tell "not given"
  // from an empty list or false.
  const script = object(value, 'script');
  const result: DevScript = {};
  if (script.users !== undefined) result.users = array(script.users, 'users').map((entry, index) => parseDevUser(entry, `users[${index}]`));
  if (script.replies !== undefined) {
    result.replies = {};
    for (const [id, steps] of Object.entries(object(script.replies, 'replies'))) {
      // The index goes into the place name, so a mistake in the second step for id 1 is reported
      // under `replies.1[1]`.
      result.replies[id] = array(steps, `replies.${id}`).map((step, index) => replyStep(step, `replies.${id}[${index}]`));
    }
  }
  if (script.sides !== undefined) {
    result.sides = {};
    for (const [id, sides] of Object.entries(object(script.sides, 'sides'))) {
      result.sides[id] = array(sides, `sides.${id}`).map((side, index) => sideQueue(side, `sides.${id}[${index}]`));
    }
  }
  // These two flags must be real booleans, so the text "true" is an error. `modelsAvailable`
  // further down is looser: a value other than true simply becomes false.
  for (const flag of ['strict', 'repeat'] as const) {
    if (script[flag] === undefined) continue;
    if (typeof script[flag] !== 'boolean') throw new Error(`${flag} must be true or false.`);
    result[flag] = script[flag];
  }
  if (script.capabilities !== undefined) result.capabilities = headers(script.capabilities, 'capabilities');
  if (script.models !== undefined) result.models = array(script.models, 'models').map((model, index) => object(model, `models[${index}]`));
  if (script.modelsAvailable !== undefined) result.modelsAvailable = script.modelsAvailable === true;
  if (script.signInLifetimeMs !== undefined) result.signInLifetimeMs = count(script.signInLifetimeMs, 'signInLifetimeMs');
  // Zero passes the check, so account 0 can be named; code that uses this has to test for absence
  // and not for truth.
  if (script.autoApprove !== undefined) result.autoApprove = count(script.autoApprove, 'autoApprove');
  if (script.faults !== undefined) {
    result.faults = {};
    for (const [route, faults] of Object.entries(object(script.faults, 'faults'))) {
      // Faults are grouped by the route text used as key, and their order in the script is kept.
      result.faults[route] = array(faults, `faults.${route}`).map((fault, index) => parseFault(fault, `faults.${route}[${index}]`));
    }
  }
  if (script.cancel !== undefined) result.cancel = cancelMode(script.cancel);
  return result;
}

/** Reads and checks a script file; the error names the file and the field. */
export async function loadDevScript(path: string): Promise<DevScript> {
  // Stands outside the try, so a file that cannot be read fails with the file system's own error.
  // The local name hides the text() helper within this function.
  const text = await readFile(path, 'utf8');
  try {
    // Broken JSON and a refused field both end in the catch below, which puts the path in front
    // and keeps the first error as `cause`.
    return parseDevScript(JSON.parse(text));
  } catch (error) {
    throw new Error(`The script ${path} is not usable: ${(error as Error).message}`, { cause: error });
  }
}
