// The chat thread file's records. A saved file is outside input: `savedThread` rebuilds it
// field by field. A malformed optional field is dropped; a malformed thread, turn, item or
// context message refuses the whole file, since later requests would act on a wrong history.
import { maxFileEdits, withinJsonDepth, type EditedFile, type FileEdit } from '../common/index.js';
import { blenderPreviewRef, type BlenderPreviewRef } from '../blender/index.js';
import { attachmentLabel, isCaptureUUID, sceneCaptureLabels, type AttachmentLabel, type SceneCaptureLabel } from './capture-labels.js';
import { replaceAt, type GrowingList } from './growing-list.js';

export type { FileChangeDetail, FileEdit } from '../common/index.js';

export type JsonRecord = Record<string, unknown>;

/**
 * The `itemTypes` list repeats these names for the check at load. The compiler does not notice a
 * name missing there, and `turnItem` would then refuse every saved chat that holds the new type.
 */
export type TurnItemType = 'userMessage' | 'taskContinuation' | 'agentMessage' | 'mcpToolCall' | 'fileChange' | 'localRead';
/**
 * An unknown status is dropped from the item at load, not refused. A `running` item in a last turn
 * that has no completion becomes `failed` when `repairUnfinishedTurn` ends that turn.
 */
export type ItemStatus = 'running' | 'completed' | 'failed' | 'not_executed' | 'recovered';
export type TurnStatus = 'completed' | 'interrupted' | 'failed';

export interface TextContent {
  type: 'text';
  text: string;
}

export interface SkillReadLabel {
  title: string;
  kind: 'index' | 'section';
  startLine?: number;
}

export interface BlenderDraftRecovery {
  position?: unknown;
  replaceReceiptId?: string;
  delivery: 'inventory' | 'world';
  receipt: JsonRecord;
}

/**
 * A `placeId` of null is a valid saved value and differs from a malformed one, which loses the
 * whole draft. `submitted` is either true or absent; a saved false is not carried over.
 */
export interface BlenderDraftState {
  studioId: string;
  placeId: string | null;
  submitted?: true;
  recovery?: BlenderDraftRecovery;
}

export interface BlenderMapState {
  preview: BlenderPreviewRef;
  sections: string[];
  studioId: string;
  placeId: string | null;
  /**
   * Its presence carries meaning apart from the position: an empty object still records a cloud
   * import, while an absent field records none.
   */
  cloudImport?: { position?: unknown };
}

export interface TurnItem {
  id: string;
  type: TurnItemType;
  createdAt?: number;
  content?: TextContent[];
  references?: AttachmentLabel[];
  steered?: true;
  questionAnswer?: { question: string; answer: string };
  text?: string;
  phase?: 'final' | 'progress';
  action?: string;
  tool?: string;
  status?: ItemStatus;
  changes?: { path: string }[];
  skillRead?: SkillReadLabel;
  sceneCaptures?: SceneCaptureLabel[];
  sceneReviewComplete?: boolean;
  blenderPreview?: BlenderPreviewRef;
  blenderDraft?: BlenderDraftState;
  studioScript?: string;
}

export interface TurnCompletion {
  stopReason?: 'user' | 'credits';
  id: string;
  status: TurnStatus;
  /** Absent only on completions that a resume wrote for an abandoned turn. */
  durationMs?: number;
  finalMessageId?: string;
  editedFiles?: EditedFile[];
  studioScripts?: string[];
  studioActions?: number;
  usage?: JsonRecord;
}

/**
 * A turn without `completion` counts as unfinished. On the chat's last turn, that is what makes
 * `needsRepair` answer true.
 */
export interface AgentTurn {
  items: TurnItem[];
  completion?: TurnCompletion;
  fileEdits?: FileEdit[];
  requestIds?: string[];
}

export interface ContextMessage {
  role: 'user' | 'assistant';
  content: string;
  images?: string[];
}

/** An older file may hold plain names here; a continued task refuses those. */
export type DeferredBlenderImport = { id: string; name: string } | string;

export interface AgentThread {
  id: string;
  cwd: string;
  model: string;
  turns: GrowingList<AgentTurn>;
  context: GrowingList<ContextMessage>;
  privatePipelineVersion?: number;
  robloxSkills?: boolean;
  codexThreadId?: string;
  contextBoundary?: number;
  taskTurnBoundary?: number;
  taskGoal?: string;
  reviewState?: JsonRecord;
  scriptInstallationState?: JsonRecord;
  studioCaptureAttempts?: number;
  studioViewportUnavailable?: true;
  rejectedStudioCommands?: Record<string, string>;
  tallowenV1ReviewAttempted?: true;
  blenderMap?: BlenderMapState;
  blenderMapUploadPending?: true;
  blenderRecoveryPreviewId?: string;
  blenderWithoutReference?: true;
  deferredBlenderImports?: DeferredBlenderImport[];
}

const itemTypes: readonly TurnItemType[] = ['userMessage', 'taskContinuation', 'agentMessage', 'mcpToolCall', 'fileChange', 'localRead'];
const itemStatuses: readonly ItemStatus[] = ['running', 'completed', 'failed', 'not_executed', 'recovered'];
const turnStatuses: readonly TurnStatus[] = ['completed', 'interrupted', 'failed'];
/**
 * Checks the form only: PNG or JPEG, at least one base64 character, then optional padding.
 * `data:image/png;base64,iVBO` passes, while a GIF or an empty payload does not.
 */
const imageDataURL = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+=*$/;
/**
 * Place ids stay text, so `"123"` passes while the number 123, `"-1"` and an empty string do not.
 */
const placeIdPattern = /^[0-9]+$/;

/**
 * A type of its own lets `savedThread` tell a refused record from an unexpected error, which it
 * throws on.
 */
class MalformedRecord extends Error {}

/**
 * `typeof` answers 'object' for null and arrays too, so both are ruled out before callers read
 * named fields.
 */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record kept as its owner wrote it, within the depth any writer makes; a deeper field is dropped. */
function boundedRecord(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const record: JsonRecord = {};
  // Depth is tested per field, so one field nested too deeply is lost while its siblings stay. The
  // copy is shallow: nested values are still the objects of the parsed input.
  for (const [key, field] of Object.entries(value)) if (withinJsonDepth(field)) record[key] = field;
  return record;
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/**
 * Accepts 0 and whole numbers up to the safe integer limit; -1, 1.5, NaN and the text `"3"` fail.
 */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export function isImageDataURL(value: unknown): value is string {
  return typeof value === 'string' && imageDataURL.test(value);
}

/**
 * The list is widened to plain strings because `includes` on a `T[]` would not accept an arbitrary
 * string; the answer then narrows `value` to `T`.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/**
 * Three outcomes: null and a digit string are valid, undefined means malformed. Callers must
 * compare with undefined, since a plain falsy test would also refuse null.
 */
function placeId(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && placeIdPattern.test(value) ? value : undefined;
}

/**
 * All or nothing: a single entry that is not text discards the list. An empty array is valid and
 * comes back as a new empty array.
 */
function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every(isText) ? [...(value)] : undefined;
}

function textContent(value: unknown): TextContent[] | undefined {
  // Exactly one text entry is accepted. With none or two, the item loads without `content`, and
  // `firstMessage` in the summaries passes over it.
  if (!Array.isArray(value) || value.length !== 1) return undefined;
  const [entry] = value as unknown[];
  return isRecord(entry) && entry.type === 'text' && isText(entry.text) ? [{ type: 'text', text: entry.text }] : undefined;
}

function skillRead(value: unknown): SkillReadLabel | undefined {
  if (!isRecord(value) || !isText(value.title)) return undefined;
  if (value.kind === 'index') return { title: value.title, kind: 'index' };
  // Start lines count from 1, so 0 drops the whole label. An `index` label above ignores any saved
  // `startLine`.
  if (value.kind === 'section' && Number.isSafeInteger(value.startLine) && (value.startLine as number) >= 1) {
    return { title: value.title, kind: 'section', startLine: value.startLine as number };
  }
  return undefined;
}

function draftRecovery(value: unknown): BlenderDraftRecovery | undefined {
  if (!isRecord(value) || !oneOf(['inventory', 'world'] as const, value.delivery) || !isRecord(value.receipt)) return undefined;
  // The depth test covers the whole value, including fields that are not copied, so one value
  // nested too deeply anywhere in it drops the recovery.
  if (!withinJsonDepth(value)) return undefined;
  const recovery: BlenderDraftRecovery = { delivery: value.delivery, receipt: value.receipt };
  // A null position is treated like a missing one. Any other value is kept unchecked, which is why
  // its type is `unknown`.
  if (value.position !== undefined && value.position !== null) recovery.position = value.position;
  if (isCaptureUUID(value.replaceReceiptId)) recovery.replaceReceiptId = value.replaceReceiptId;
  return recovery;
}

/**
 * The studio and place ids are required and lose the draft when malformed. A malformed `recovery`
 * costs only itself, so the draft remains without it.
 */
export function blenderDraftState(value: unknown): BlenderDraftState | undefined {
  if (!isRecord(value) || !isText(value.studioId)) return undefined;
  const place = placeId(value.placeId);
  if (place === undefined) return undefined;
  const draft: BlenderDraftState = { studioId: value.studioId, placeId: place };
  if (value.submitted === true) draft.submitted = true;
  const recovery = draftRecovery(value.recovery);
  if (recovery) draft.recovery = recovery;
  return draft;
}

export function blenderMapState(value: unknown): BlenderMapState | undefined {
  if (!isRecord(value) || !isText(value.studioId)) return undefined;
  const preview = blenderPreviewRef(value.preview);
  const sections = texts(value.sections);
  const place = placeId(value.placeId);
  // An empty `sections` array passes, because arrays are truthy. `place` is compared with
  // undefined so that a map with a null place id is kept.
  if (!preview || !sections || place === undefined) return undefined;
  const map: BlenderMapState = { preview, sections, studioId: value.studioId, placeId: place };
  if (isRecord(value.cloudImport) && withinJsonDepth(value.cloudImport)) {
    const { position } = value.cloudImport;
    // A missing or null position still leaves an empty `cloudImport`, so the import stays on
    // record without a position.
    map.cloudImport = position === undefined || position === null ? {} : { position };
  }
  return map;
}

function changes(value: unknown): { path: string }[] | undefined {
  if (!Array.isArray(value) || value.length !== 1) return undefined;
  const [entry] = value as unknown[];
  return isRecord(entry) && isText(entry.path) ? [{ path: entry.path }] : undefined;
}

/**
 * Only `id` and `type` are required; failing either one throws and so refuses the whole file. Each
 * later field is checked by itself and left off when it does not fit.
 */
function turnItem(value: unknown): TurnItem {
  if (!isRecord(value) || !isText(value.id) || !oneOf(itemTypes, value.type)) throw new MalformedRecord();
  const item: TurnItem = { id: value.id, type: value.type };
  // `Number.isFinite` does not convert, so the text `"5"` is dropped. `newestItem` in the
  // summaries compares these times and relies on their being real numbers.
  if (Number.isFinite(value.createdAt)) item.createdAt = value.createdAt as number;
  const content = textContent(value.content);
  if (content) item.content = content;
  if (Array.isArray(value.references)) {
    // An entry without a usable label becomes an empty array and vanishes in the flattening: three
    // references with a bad second one load as two, in their order. `backfillAttachments` matches
    // image labels by position, so order matters.
    item.references = (value.references as unknown[]).flatMap((entry) => attachmentLabel(entry) ?? []);
  }
  if (value.steered === true) item.steered = true;
  const { questionAnswer } = value;
  if (isRecord(questionAnswer) && isText(questionAnswer.question) && isText(questionAnswer.answer)) {
    item.questionAnswer = { question: questionAnswer.question, answer: questionAnswer.answer };
  }
  if (isText(value.text)) item.text = value.text;
  if (oneOf(['final', 'progress'] as const, value.phase)) item.phase = value.phase;
  if (isText(value.action)) item.action = value.action;
  if (isText(value.tool)) item.tool = value.tool;
  if (oneOf(itemStatuses, value.status)) item.status = value.status;
  const itemChanges = changes(value.changes);
  if (itemChanges) item.changes = itemChanges;
  const read = skillRead(value.skillRead);
  if (read) item.skillRead = read;
  if (Array.isArray(value.sceneCaptures)) item.sceneCaptures = sceneCaptureLabels(value.sceneCaptures);
  if (typeof value.sceneReviewComplete === 'boolean') item.sceneReviewComplete = value.sceneReviewComplete;
  const preview = blenderPreviewRef(value.blenderPreview);
  if (preview) item.blenderPreview = preview;
  const draft = blenderDraftState(value.blenderDraft);
  if (draft) item.blenderDraft = draft;
  if (isText(value.studioScript) && value.studioScript.startsWith('game.')) item.studioScript = value.studioScript;
  return item;
}

/**
 * Null is a real value for either side of an edit, but a missing field is undefined and makes
 * `fileEdit` drop the edit.
 */
function editText(value: unknown): value is string | null {
  return value === null || isText(value);
}

export function fileEdit(value: unknown): FileEdit | undefined {
  if (!isRecord(value) || !isText(value.path) || !editText(value.before) || !editText(value.after)) return undefined;
  const edit: FileEdit = { path: value.path, before: value.before, after: value.after };
  if (isText(value.displayPath)) edit.displayPath = value.displayPath;
  return edit;
}

function editedFile(value: unknown): EditedFile | undefined {
  if (!isRecord(value) || !isText(value.path)) return undefined;
  const file: EditedFile = { path: value.path };
  if (isText(value.displayPath)) file.displayPath = value.displayPath;
  // Counts are checked one by one, so a bad count leaves the file listed by its path. Zero is kept
  // here, unlike `studioActions` in a completion.
  if (isCount(value.additions)) file.additions = value.additions;
  if (isCount(value.removals)) file.removals = value.removals;
  return file;
}

/**
 * Throws instead of dropping the field: without its completion an ended turn would look
 * unfinished, and a resume could mark it as interrupted.
 */
function completion(value: unknown): TurnCompletion {
  if (!isRecord(value) || !isText(value.id) || !oneOf(turnStatuses, value.status)) throw new MalformedRecord();
  // Saved in this field order; the stop reason leads.
  const record: TurnCompletion = oneOf(['user', 'credits'] as const, value.stopReason)
    ? { stopReason: value.stopReason, id: value.id, status: value.status }
    : { id: value.id, status: value.status };
  if (isCount(value.durationMs)) record.durationMs = value.durationMs;
  if (isText(value.finalMessageId)) record.finalMessageId = value.finalMessageId;
  if (Array.isArray(value.editedFiles)) {
    const files = (value.editedFiles as unknown[]).flatMap((entry) => editedFile(entry) ?? []);
    // Empty lists are left off, so a present `editedFiles` has at least one entry. Bad entries are
    // removed singly, whereas one bad entry in `studioScripts` drops that whole list.
    if (files.length > 0) record.editedFiles = files;
  }
  const scripts = texts(value.studioScripts);
  if (scripts && scripts.length > 0) record.studioScripts = scripts;
  if (isCount(value.studioActions) && value.studioActions > 0) record.studioActions = value.studioActions;
  if (isRecord(value.usage) && withinJsonDepth(value.usage)) record.usage = value.usage;
  return record;
}

function agentTurn(value: unknown): AgentTurn {
  if (!isRecord(value) || !Array.isArray(value.items)) throw new MalformedRecord();
  const turn: AgentTurn = { items: (value.items as unknown[]).map(turnItem) };
  // Only undefined counts as absent. A saved null goes on to `completion`, which throws and
  // refuses the file.
  if (value.completion !== undefined) turn.completion = completion(value.completion);
  if (Array.isArray(value.fileEdits)) {
    // Malformed edits go before the cut, so they do not use up the limit. The earliest valid edits
    // are the ones kept.
    turn.fileEdits = (value.fileEdits as unknown[]).flatMap((entry) => fileEdit(entry) ?? []).slice(0, maxFileEdits);
  }
  const requestIds = Array.isArray(value.requestIds) ? (value.requestIds as unknown[]).filter(isText) : undefined;
  if (requestIds) turn.requestIds = requestIds;
  return turn;
}

function contextMessage(value: unknown): ContextMessage {
  if (!isRecord(value) || !oneOf(['user', 'assistant'] as const, value.role) || !isText(value.content)) throw new MalformedRecord();
  const message: ContextMessage = { role: value.role, content: value.content };
  // One unusable image drops all images of the message, but the message stays.
  // `backfillAttachments` pairs names and images by index, so a partly kept list could join a name
  // to the wrong image.
  if (Array.isArray(value.images) && value.images.length > 0 && value.images.every(isImageDataURL)) {
    message.images = [...(value.images)];
  }
  return message;
}

function rejectedCommands(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const commands: Record<string, string> = {};
  // Entries whose value is not text are skipped singly. A record with no usable entry gives an
  // empty object, not undefined.
  for (const [hash, id] of Object.entries(value)) if (isText(id)) commands[hash] = id;
  return commands;
}

/**
 * One unusable entry discards the whole list, so a list is not restored in part. Plain names and
 * id records may be mixed, and duplicates are kept.
 */
function deferredImports(value: unknown): DeferredBlenderImport[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const imports: DeferredBlenderImport[] = [];
  for (const entry of value as unknown[]) {
    if (isText(entry)) imports.push(entry);
    else if (isRecord(entry) && isText(entry.id) && isText(entry.name)) imports.push({ id: entry.id, name: entry.name });
    else return undefined;
  }
  return imports;
}

/**
 * The saved chat of `id` in project `cwd`, as a fresh record; nothing when the file does
 * not hold that chat in a form the agent can act on.
 */
export function savedThread(value: unknown, id: string, cwd: string): AgentThread | undefined {
  // The id and folder must equal the caller's exactly, so a file that holds another chat is not
  // opened under this one. `threadSummary` passes the file's own folder, which leaves only the id
  // to be compared there.
  if (!isRecord(value) || value.id !== id || value.cwd !== cwd || !isText(value.model)) return undefined;
  if (!Array.isArray(value.turns) || !Array.isArray(value.context)) return undefined;
  let thread: AgentThread;
  try {
    // Turns and context are rebuilt inside the `try` because their readers throw on malformed
    // entries. The fields below it use checks that drop a bad value.
    thread = {
      id,
      cwd,
      model: value.model,
      turns: (value.turns as unknown[]).map(agentTurn),
      context: (value.context as unknown[]).map(contextMessage),
    };
  } catch (error) {
    if (error instanceof MalformedRecord) return undefined;
    throw error;
  }
  if (Number.isFinite(value.privatePipelineVersion)) thread.privatePipelineVersion = value.privatePipelineVersion as number;
  if (typeof value.robloxSkills === 'boolean') thread.robloxSkills = value.robloxSkills;
  // An empty id is left off because `needsRepair` and `repairUnfinishedTurn` test this field
  // against undefined, and would take an empty string for a runtime thread.
  if (isText(value.codexThreadId) && value.codexThreadId !== '') thread.codexThreadId = value.codexThreadId;
  if (isCount(value.contextBoundary)) thread.contextBoundary = value.contextBoundary;
  if (isCount(value.taskTurnBoundary)) thread.taskTurnBoundary = value.taskTurnBoundary;
  if (isText(value.taskGoal)) thread.taskGoal = value.taskGoal;
  const reviewState = boundedRecord(value.reviewState);
  if (reviewState) thread.reviewState = reviewState;
  const installations = boundedRecord(value.scriptInstallationState);
  if (installations) thread.scriptInstallationState = installations;
  if (isCount(value.studioCaptureAttempts)) thread.studioCaptureAttempts = value.studioCaptureAttempts;
  if (value.studioViewportUnavailable === true) thread.studioViewportUnavailable = true;
  const commands = rejectedCommands(value.rejectedStudioCommands);
  if (commands) thread.rejectedStudioCommands = commands;
  if (value.tallowenV1ReviewAttempted === true) thread.tallowenV1ReviewAttempted = true;
  const map = blenderMapState(value.blenderMap);
  if (map) thread.blenderMap = map;
  if (value.blenderMapUploadPending === true) thread.blenderMapUploadPending = true;
  if (isCaptureUUID(value.blenderRecoveryPreviewId)) thread.blenderRecoveryPreviewId = value.blenderRecoveryPreviewId;
  if (value.blenderWithoutReference === true) thread.blenderWithoutReference = true;
  const imports = deferredImports(value.deferredBlenderImports);
  if (imports) thread.deferredBlenderImports = imports;
  return thread;
}

/**
 * The turn at `index`, open to change. A saved turn that has ended is frozen, so that nothing in
 * it changes unseen; a change to it goes to a copy put in its place, which the next save writes.
 */
export function changeableTurn(thread: AgentThread, index: number): AgentTurn | undefined {
  const turn = thread.turns[index];
  // An index without a turn answers undefined, and a turn that is not frozen is returned itself,
  // so changes to it land directly in the chat.
  if (!turn || !Object.isFrozen(turn)) return turn;
  // `structuredClone` copies deeply and does not carry over the frozen state, so nested items and
  // labels can be changed as well.
  const copy = structuredClone(turn);
  // After this the thread no longer holds the old turn object. Callers must go on with the
  // returned copy, since writes meant for the old one would not reach the chat.
  replaceAt(thread.turns, index, copy);
  return copy;
}

/**
 * Applies `change` to `item` of `turn`, through a copy of the turn when it is frozen. Answers
 * the turn and item as the chat now holds them, or nothing when the chat no longer holds them.
 */
export function changeItem(thread: AgentThread, turn: AgentTurn, item: TurnItem, change: (item: TurnItem) => void): { turn: AgentTurn; item: TurnItem } | undefined {
  // Both lookups go by object identity, not by id. A caller still holding a turn from before a
  // copy was made gets undefined, which is why `backfillAttachments` carries the returned pair
  // into its next step.
  const turnIndex = thread.turns.indexOf(turn);
  const itemIndex = turnIndex < 0 ? -1 : turn.items.indexOf(item);
  if (itemIndex < 0) return undefined;
  const changeable = changeableTurn(thread, turnIndex)!;
  // The item is found again by position because the copy holds new objects in the same order. For
  // item 0 of a frozen turn 2, the copy takes place 2 and its `items[0]` is the one to change.
  const changed = changeable.items[itemIndex]!;
  change(changed);
  return { turn: changeable, item: changed };
}
