// The chat thread file `threads/<chat id>.json` as a JSON Schema, written from the file's
// documented fields rather than from the agent's reader, so a test can hold the saved file
// to the format itself. Optional fields are absent, never null; unknown fields are refused.
import { Ajv, type ErrorObject } from 'ajv';

/**
 * Only lowercase hex passes, so an id written in capitals is refused.
 */
const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' };
const count = { type: 'integer', minimum: 0 };
const text = { type: 'string' };
const yes = { const: true };
/**
 * Place ids stay digit strings. Having no place is written as null, and both records that use this
 * require the field, so leaving it out fails.
 */
const placeId = { anyOf: [{ type: 'string', pattern: '^[0-9]+$' }, { type: 'null' }] };
const side = { type: 'integer', minimum: 1, maximum: 2048 };

/**
 * Builds a closed object: a field missing from `properties` is refused, so a new field in the
 * thread file must be listed here first. `extra` is spread last, so it can add keywords such as
 * `dependencies` or replace the ones set here.
 */
function record(properties: Record<string, unknown>, required: string[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false, ...extra };
}

const sceneCaptureLabel = record({ id: uuid, width: side, height: side }, ['id', 'width', 'height']);

const blenderPreviewRef = record({ id: uuid, name: { type: 'string', pattern: '^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$' } }, ['id', 'name']);

/**
 * The `not` pattern refuses names that start like an absolute path: "/a.png" and "C:\a.png" fail,
 * "textures/a.png" passes. The preview's 40,000 characters count the whole data URL, prefix
 * included.
 */
const attachmentLabel = record(
  {
    name: { type: 'string', minLength: 1, maxLength: 500, not: { pattern: '^([/\\\\]|[A-Za-z]:)' } },
    bytes: count,
    kind: { const: 'image' },
    imageCapture: sceneCaptureLabel,
    preview: { type: 'string', maxLength: 40_000, pattern: '^data:image/jpeg;base64,[A-Za-z0-9+/]+={0,2}$' },
  },
  ['name', 'bytes'],
  // Only an image keeps its capture and preview.
  { dependencies: { imageCapture: ['kind'], preview: ['kind'] } },
);

/**
 * `position: {}` is an empty schema and accepts any JSON value, while `receipt` may be any object.
 */
const blenderDraftState = record(
  {
    studioId: text,
    placeId,
    submitted: yes,
    recovery: record(
      { position: {}, replaceReceiptId: text, delivery: { enum: ['inventory', 'world'] }, receipt: { type: 'object' } },
      ['delivery', 'receipt'],
    ),
  },
  ['studioId', 'placeId'],
);

const userTypes = ['userMessage', 'taskContinuation'];

/**
 * One flat field list serves every item type, because `additionalProperties: false` sees only the
 * properties declared beside it; fields declared solely inside a `then` would be refused. The
 * `allOf` rules therefore just add required fields: an `mcpToolCall` passes with `id` and `type`,
 * an `agentMessage` also needs `createdAt`, `text` and `phase`.
 */
const turnItem = {
  ...record(
    {
      id: text,
      type: { enum: [...userTypes, 'agentMessage', 'mcpToolCall', 'fileChange', 'localRead'] },
      createdAt: { type: 'number' },
      content: { type: 'array', minItems: 1, maxItems: 1, items: record({ type: { const: 'text' }, text }, ['type', 'text']) },
      references: { type: 'array', items: attachmentLabel },
      steered: yes,
      questionAnswer: record({ question: text, answer: text }, ['question', 'answer']),
      text,
      phase: { enum: ['final', 'progress'] },
      action: text,
      tool: text,
      status: { enum: ['running', 'completed', 'failed', 'not_executed', 'recovered'] },
      changes: { type: 'array', minItems: 1, maxItems: 1, items: record({ path: text }, ['path']) },
      skillRead: record({ title: text, kind: { enum: ['index', 'section'] }, startLine: { type: 'integer', minimum: 1 } }, ['title', 'kind']),
      sceneCaptures: { type: 'array', maxItems: 8, items: sceneCaptureLabel },
      sceneReviewComplete: { type: 'boolean' },
      blenderPreview: blenderPreviewRef,
      blenderDraft: blenderDraftState,
      studioScript: { type: 'string', pattern: '^game\\.' },
    },
    ['id', 'type'],
  ),
  allOf: [
    { if: { properties: { type: { enum: userTypes } } }, then: { required: ['createdAt', 'content'] } },
    { if: { properties: { type: { const: 'agentMessage' } } }, then: { required: ['createdAt', 'text', 'phase'] } },
  ],
};

/**
 * Lists and `studioActions` start at one, so an empty result must be left out, while `durationMs`
 * may be 0.
 */
const turnCompletion = record(
  {
    stopReason: { enum: ['user', 'credits'] },
    id: uuid,
    status: { enum: ['completed', 'interrupted', 'failed'] },
    durationMs: count,
    finalMessageId: text,
    editedFiles: {
      type: 'array',
      minItems: 1,
      items: record({ path: text, displayPath: text, additions: count, removals: count }, ['path']),
    },
    studioScripts: { type: 'array', minItems: 1, maxItems: 64, items: { type: 'string', pattern: '^game\\.' } },
    studioActions: { type: 'integer', minimum: 1 },
    usage: { type: 'object' },
  },
  ['id', 'status'],
);

/**
 * `before` and `after` may be null but must both be present.
 */
const fileEdit = record(
  { path: text, before: { type: ['string', 'null'] }, after: { type: ['string', 'null'] }, displayPath: text },
  ['path', 'before', 'after'],
);

/**
 * The array form of `items` checks only index 0. It sits in `allOf` because a schema object holds
 * a single `items` keyword, and the outer one already checks each entry.
 */
const agentTurn = record(
  {
    // The first item is always the message that started the turn.
    items: { type: 'array', minItems: 1, items: turnItem, allOf: [{ items: [{ properties: { type: { enum: userTypes } } }] }] },
    completion: turnCompletion,
    fileEdits: { type: 'array', maxItems: 64, items: fileEdit },
    requestIds: { type: 'array', items: text },
  },
  ['items'],
);

const imageDataUrl = { type: 'string', pattern: '^data:image/(png|jpeg);base64,[A-Za-z0-9+/]+=*$' };

const contextMessage = record(
  { role: { enum: ['user', 'assistant'] }, content: text, images: { type: 'array', minItems: 1, items: imageDataUrl } },
  ['role', 'content'],
);

const blenderMapState = record(
  {
    preview: blenderPreviewRef,
    sections: { type: 'array', items: text },
    studioId: text,
    placeId,
    cloudImport: record({ position: {} }),
  },
  ['preview', 'sections', 'studioId', 'placeId'],
);

/**
 * `turns` and `context` are required but may be empty. `scriptInstallationState` is not built with
 * `record`, so it tolerates unknown fields.
 */
export const threadFileSchema = {
  $schema: 'http://json-schema.org/draft-07/schema#',
  ...record(
    {
      id: uuid,
      cwd: text,
      model: text,
      turns: { type: 'array', items: agentTurn },
      context: { type: 'array', items: contextMessage },
      privatePipelineVersion: { type: 'number' },
      robloxSkills: { type: 'boolean' },
      codexThreadId: text,
      contextBoundary: count,
      taskTurnBoundary: count,
      taskGoal: text,
      reviewState: { type: 'object' },
      scriptInstallationState: { type: 'object', properties: { blocked: { type: 'boolean' }, installations: { type: 'array' } }, required: ['blocked', 'installations'] },
      studioCaptureAttempts: count,
      studioViewportUnavailable: yes,
      rejectedStudioCommands: { type: 'object', additionalProperties: text },
      tallowenV1ReviewAttempted: yes,
      blenderMap: blenderMapState,
      blenderMapUploadPending: yes,
      blenderRecoveryPreviewId: uuid,
      blenderWithoutReference: yes,
      deferredBlenderImports: { type: 'array', items: { anyOf: [record({ id: text, name: text }, ['id', 'name']), text] } },
    },
    ['id', 'cwd', 'model', 'turns', 'context'],
  ),
};

/**
 * Strict mode still rejects unknown keywords when the module loads. `strictRequired` is off
 * because the `then` branches require fields declared outside them, `strictTuples` because the
 * first-item rule is an open tuple.
 */
const validate = new Ajv({ allErrors: true, strict: true, strictRequired: false, strictTypes: false, strictTuples: false }).compile(threadFileSchema);

/** Where a parsed thread file breaks the format, as "path: message" lines; empty when it holds. */
export function threadFileProblems(value: unknown): string[] {
  if (validate(value)) return [];
  // Each call of `validate` replaces `errors`, so they are read straight away. `instancePath` is
  // empty at the root, hence "/". A missing `createdAt` reads "/turns/0/items/0: must have
  // required property 'createdAt'", and the failed `if` adds a line of its own.
  return (validate.errors ?? []).map((error: ErrorObject) => `${error.instancePath || '/'}: ${error.message ?? 'invalid'}`);
}
