// Reads a script file for the stand-in: accounts, scripted replies and faults.
import type { DevCancelMode, DevFault, DevLookupStep, DevReplyStep, DevScript, DevUser } from './types.js';

type Json = Record<string, unknown>;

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

function count(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(`${where} must be a whole number.`);
  return value as number;
}

function headers(value: unknown, where: string): Record<string, string> {
  const record = object(value, where);
  for (const [name, entry] of Object.entries(record)) text(entry, `${where}.${name}`);
  return record as Record<string, string>;
}

const faultKinds = ['drop', 'hang', 'slow', 'status', 'oversized', 'truncate', 'dribble', 'redirect'];

export function parseFault(value: unknown, where: string): DevFault {
  const fault = object(value, where);
  const kind = text(fault.kind, `${where}.kind`);
  if (!faultKinds.includes(kind)) throw new Error(`${where}.kind is unknown.`);
  switch (kind) {
    case 'slow':
      return { kind, ms: count(fault.ms, `${where}.ms`) };
    case 'status':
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
      return { kind, chunkBytes: Math.max(1, count(fault.chunkBytes, `${where}.chunkBytes`)), ms: count(fault.ms, `${where}.ms`) };
    case 'redirect':
      return { kind, location: text(fault.location, `${where}.location`) };
    default:
      return { kind: kind as 'drop' | 'hang' };
  }
}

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

function replyStep(value: unknown, where: string): DevReplyStep {
  const step = object(value, where);
  const result: DevReplyStep = {};
  if (step.reply !== undefined) result.reply = object(step.reply, `${where}.reply`);
  if (step.status !== undefined) result.status = count(step.status, `${where}.status`);
  if (step.headers !== undefined) result.headers = headers(step.headers, `${where}.headers`);
  if (step.fault !== undefined) result.fault = parseFault(step.fault, `${where}.fault`);
  if (step.lookups !== undefined) result.lookups = array(step.lookups, `${where}.lookups`).map((item, index) => lookupStep(item, `${where}.lookups[${index}]`));
  if (step.usage !== undefined) {
    const usage = object(step.usage, `${where}.usage`);
    result.usage = {
      inputTokens: count(usage.inputTokens, `${where}.usage.inputTokens`),
      outputTokens: count(usage.outputTokens, `${where}.usage.outputTokens`),
      chargedCredits: Number(usage.chargedCredits),
    };
  }
  return result;
}

/** One account as a script or the saved state gives it; missing optional fields take defaults. */
export function parseDevUser(value: unknown, where: string): DevUser {
  const entry = object(value, where);
  const roblox = object(entry.roblox ?? { enabled: true, userId: null }, `${where}.roblox`);
  const uploads = object(entry.uploads ?? {}, `${where}.uploads`);
  return {
    id: count(entry.id, `${where}.id`),
    name: text(entry.name, `${where}.name`),
    email: text(entry.email, `${where}.email`),
    role: entry.role === 'admin' ? 'admin' : 'user',
    billingPlan: typeof entry.billingPlan === 'string' ? entry.billingPlan : 'free',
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

function cancelMode(value: unknown): DevCancelMode {
  if (value === 'stopped' || value === 'never') return value;
  const mode = object(value, 'cancel');
  if (mode.stoppingTimes !== undefined) return { stoppingTimes: count(mode.stoppingTimes, 'cancel.stoppingTimes') };
  return { status: count(mode.status, 'cancel.status'), ...(mode.body === undefined ? {} : { body: mode.body }) };
}

/** Checks a script read from JSON; every error names the field. */
export function parseDevScript(value: unknown): DevScript {
  const script = object(value, 'script');
  const result: DevScript = {};
  if (script.users !== undefined) result.users = array(script.users, 'users').map((entry, index) => parseDevUser(entry, `users[${index}]`));
  if (script.replies !== undefined) {
    result.replies = {};
    for (const [id, steps] of Object.entries(object(script.replies, 'replies'))) {
      result.replies[id] = array(steps, `replies.${id}`).map((step, index) => replyStep(step, `replies.${id}[${index}]`));
    }
  }
  if (script.capabilities !== undefined) result.capabilities = headers(script.capabilities, 'capabilities');
  if (script.models !== undefined) result.models = array(script.models, 'models').map((model, index) => object(model, `models[${index}]`));
  if (script.modelsAvailable !== undefined) result.modelsAvailable = script.modelsAvailable === true;
  if (script.signInLifetimeMs !== undefined) result.signInLifetimeMs = count(script.signInLifetimeMs, 'signInLifetimeMs');
  if (script.autoApprove !== undefined) result.autoApprove = count(script.autoApprove, 'autoApprove');
  if (script.faults !== undefined) {
    result.faults = {};
    for (const [route, faults] of Object.entries(object(script.faults, 'faults'))) {
      result.faults[route] = array(faults, `faults.${route}`).map((fault, index) => parseFault(fault, `faults.${route}[${index}]`));
    }
  }
  if (script.cancel !== undefined) result.cancel = cancelMode(script.cancel);
  return result;
}
