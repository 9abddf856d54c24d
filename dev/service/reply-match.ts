// How a scripted step meets a reply request: what the request shows (its offered tools, the
// texts of its messages, the last tool receipt and the task state), whether a step's
// expectation holds, and the request's values copied into the scripted reply.
import type { DevReceiptExpect, DevReplyExpect } from './types.js';

type Json = Record<string, unknown>;

const receiptLabel = 'TOOL_RESULT';
const taskStateLabel = 'HOST_TASK_STATE';
// A host label followed by JSON, "TOOL_RESULT (untrusted project data): {", at the start of a
// line or behind another label (saved history: "SAVED_TALLOWEN_CONTEXT (user; …): TOOL_RESULT …").
const labelledJson = /(?:^|\): )([A-Z][A-Z0-9_]*)(?: \([^)\n]*\))?: (?=[[{])/gm;
// Receipts of the runtime's conversation sit in JSON strings inside a labelled JSON text.
const maxNesting = 6;

export interface ToolReceiptView {
  record: Json;
  /** The receipt's JSON text, for text expectations. */
  text: string;
}

/** What the stand-in reads of one reply request. */
export interface RequestView {
  body: Json;
  texts: string[];
  tools: Set<string>;
  /** The last tool receipt, in the order the messages hold them. */
  receipt: ToolReceiptView | undefined;
  /** Every tool receipt, in that order. */
  receipts: ToolReceiptView[];
  state: Json | undefined;
}

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The end (exclusive) of the JSON object or list that starts at `start`, or -1. */
function jsonEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (inString) {
      if (char === '\\') index += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

function leadingJson(text: string, start: number): unknown {
  const end = jsonEnd(text, start);
  if (end < 0) return undefined;
  try {
    return JSON.parse(text.slice(start, end)) as unknown;
  } catch {
    return undefined;
  }
}

function eachString(value: unknown, visit: (text: string) => void, depth = 0): void {
  if (depth > 64) return;
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (const entry of value) eachString(entry, visit, depth + 1);
  else if (isJson(value)) for (const entry of Object.values(value)) eachString(entry, visit, depth + 1);
}

interface Found {
  receipts: ToolReceiptView[];
  state: Json | undefined;
}

function scan(text: string, nesting: number, found: Found): void {
  for (const match of text.matchAll(labelledJson)) {
    const start = match.index + match[0].length;
    const value = leadingJson(text, start);
    if (value === undefined) continue;
    const label = match[1];
    if (label === receiptLabel) {
      if (isJson(value) && typeof value.receipt_id === 'string') found.receipts.push({ record: value, text: JSON.stringify(value) });
    } else if (label === taskStateLabel && nesting === 0) {
      if (isJson(value) && found.state === undefined) found.state = value;
    } else if (nesting < maxNesting) {
      eachString(value, (inner) => scan(inner, nesting + 1, found));
    }
  }
}

/** Reads a request body as the stand-in received it. */
export function requestView(body: Json): RequestView {
  const texts: string[] = [];
  if (Array.isArray(body.messages)) {
    for (const message of body.messages) if (isJson(message) && typeof message.content === 'string') texts.push(message.content);
  }
  const tools = new Set<string>();
  if (Array.isArray(body.studio_tools)) for (const tool of body.studio_tools) if (isJson(tool) && typeof tool.name === 'string') tools.add(tool.name);
  const found: Found = { receipts: [], state: undefined };
  for (const text of texts) scan(text, 0, found);
  return { body, texts, tools, receipt: found.receipts.at(-1), receipts: found.receipts, state: found.state };
}

const requestLabel = 'CURRENT_USER_REQUEST';

function requestHoldsWord(texts: readonly string[], words: readonly string[]): boolean {
  const pattern = new RegExp(`\\b(?:${words.map((word) => word.replace(/[^A-Za-z0-9 ]/g, '')).join('|')})s?\\b`, 'i');
  return texts.some((text) => text.startsWith(requestLabel) && pattern.test(text.slice(text.indexOf('\n') + 1)));
}

const show = (value: unknown): string => (value === undefined ? 'absent' : JSON.stringify(value));

/** What in the request breaks the expectation; empty when it holds. */
export function expectationProblems(expect: DevReplyExpect, view: RequestView): string[] {
  const problems: string[] = [];
  const { body } = view;
  if (expect.model !== undefined && body.model !== expect.model) problems.push(`model is ${show(body.model)}, expected ${show(expect.model)}`);
  if (expect.work_phase !== undefined) {
    const want = expect.work_phase ?? undefined;
    if (body.work_phase !== want) problems.push(`work_phase is ${show(body.work_phase)}, expected ${show(want)}`);
  }
  if (expect.visual_review_only !== undefined && (body.visual_review_only === true) !== expect.visual_review_only) {
    problems.push(`visual_review_only is ${show(body.visual_review_only)}, expected ${String(expect.visual_review_only)}`);
  }
  for (const tool of expect.tools ?? []) if (!view.tools.has(tool)) problems.push(`tool ${tool} is not offered`);
  for (const tool of expect.absentTools ?? []) if (view.tools.has(tool)) problems.push(`tool ${tool} is offered`);
  for (const text of expect.texts ?? []) if (!view.texts.some((entry) => entry.includes(text))) problems.push(`no message holds ${show(text)}`);
  for (const text of expect.absentTexts ?? []) if (view.texts.some((entry) => entry.includes(text))) problems.push(`a message holds ${show(text)}`);
  for (const text of expect.leadingTexts ?? []) if (!view.texts.some((entry) => entry.startsWith(text))) problems.push(`no message begins with ${show(text)}`);
  if (expect.requestWords !== undefined && !requestHoldsWord(view.texts, expect.requestWords)) problems.push('the current request holds none of the words');
  if (expect.receipt === null) {
    if (view.receipt) problems.push(`the request carries a receipt (${receiptSummary(view.receipt)})`);
  } else if (expect.receipt !== undefined) {
    if (!view.receipt) problems.push('the request carries no receipt');
    else receiptProblems(expect.receipt, view.receipt, 'the last receipt', problems);
  }
  for (const wanted of expect.receipts ?? []) {
    const { action, path } = wanted;
    const latest = view.receipts.findLast((receipt) => (action === undefined || receipt.record.action === action) && (path === undefined || receipt.record.path === path));
    const label = `the latest receipt of action ${show(action)}${path === undefined ? '' : ` and path ${show(path)}`}`;
    if (!latest) problems.push(`there is no ${label.slice(4)}`);
    else receiptProblems({ texts: wanted.texts, absentTexts: wanted.absentTexts }, latest, label, problems);
  }
  return problems;
}

function receiptProblems(expect: DevReceiptExpect, receipt: ToolReceiptView, label: string, problems: string[]): void {
  const { action, path, texts, absentTexts } = expect;
  if (action !== undefined && receipt.record.action !== action) problems.push(`${label}'s action is ${show(receipt.record.action)}, expected ${show(action)}`);
  if (path !== undefined && receipt.record.path !== path) problems.push(`${label}'s path is ${show(receipt.record.path)}, expected ${show(path)}`);
  for (const text of texts ?? []) if (!receipt.text.includes(text)) problems.push(`${label} does not hold ${show(text)}`);
  for (const text of absentTexts ?? []) if (receipt.text.includes(text)) problems.push(`${label} holds ${show(text)}`);
}

function receiptSummary(receipt: ToolReceiptView): string {
  return `action ${show(receipt.record.action)}, path ${show(receipt.record.path)}`;
}

/** A short description of the request for errors: its model, phase, tools and last receipt. */
export function requestSummary(view: RequestView): string {
  const parts = [`model ${show(view.body.model)}`];
  if (view.body.work_phase !== undefined) parts.push(`work_phase ${show(view.body.work_phase)}`);
  if (view.body.visual_review_only === true) parts.push('visual_review_only');
  parts.push(`${view.tools.size} Studio tools`);
  parts.push(view.receipt ? `last receipt ${receiptSummary(view.receipt)}` : 'no receipt');
  return parts.join(', ');
}

const copyPattern = /\{\{\s*(request|receipts|receipt|state)((?:\.[A-Za-z0-9_$-]+)*)\s*\}\}/g;

function lookUp(root: unknown, path: string): unknown {
  let value = root;
  for (const key of path.split('.').filter(Boolean)) {
    // A tool result's JSON text is looked into as its value.
    if (typeof value === 'string' && value.startsWith('{')) value = leadingJson(value, 0);
    if (Array.isArray(value) && /^\d+$/.test(key)) value = value[Number(key)];
    else if (isJson(value) && Object.hasOwn(value, key)) value = value[key];
    else return undefined;
  }
  return value;
}

/** The latest receipt of each path (a Studio tool's name, a file), for a step that needs an earlier receipt than the last. */
function latestByPath(view: RequestView): Json {
  const latest: Json = {};
  for (const { record } of view.receipts) if (typeof record.path === 'string' && record.path !== '') latest[record.path] = record;
  return latest;
}

function source(view: RequestView, name: string): unknown {
  if (name === 'request') return view.body;
  if (name === 'receipt') return view.receipt?.record;
  if (name === 'receipts') return latestByPath(view);
  return view.state;
}

function fillText(text: string, view: RequestView, missing: string[]): unknown {
  const whole = new RegExp(`^${copyPattern.source}$`).exec(text);
  if (whole) {
    const value = lookUp(source(view, whole[1] ?? ''), whole[2] ?? '');
    if (value === undefined) missing.push(`${whole[1]}${whole[2]} is absent`);
    return value;
  }
  return text.replace(copyPattern, (_all, name: string, path: string) => {
    const value = lookUp(source(view, name), path);
    if (value === undefined) {
      missing.push(`${name}${path} is absent`);
      return '';
    }
    return typeof value === 'string' ? value : JSON.stringify(value);
  });
}

function fillValue(value: unknown, view: RequestView, missing: string[], depth: number): unknown {
  if (depth > 64) return value;
  if (typeof value === 'string') return fillText(value, view, missing);
  if (Array.isArray(value)) return value.map((entry) => fillValue(entry, view, missing, depth + 1));
  if (isJson(value)) return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, fillValue(entry, view, missing, depth + 1)]));
  return value;
}

/**
 * The reply with the request's values copied in, and a `content` that is not text turned
 * into its JSON; or what could not be copied.
 */
export function filledReply(reply: Json, view: RequestView): { reply: Json } | { missing: string[] } {
  const missing: string[] = [];
  const filled = fillValue(reply, view, missing, 0) as Json;
  if (missing.length > 0) return { missing };
  if (filled.content !== undefined && typeof filled.content !== 'string') filled.content = JSON.stringify(filled.content);
  return { reply: filled };
}
