// Reads `studio-actions.jsonl` back for tests and checks every line against the hand-written
// schema of the log and against the field order of its two events.
import { readFile } from 'node:fs/promises';
import AjvModule from 'ajv';
import schema from '../fixtures/diagnostics/studio-actions.schema.json' with { type: 'json' };

// ajv's CommonJS export under ESM interop.
const Ajv = AjvModule as unknown as typeof AjvModule.default;
const validate = new Ajv({ allErrors: true }).compile(schema);

/** The written order: required fields first, optional ones after, as the log's tables give them. */
export const actionFieldOrder = [
  'event', 'schema_version', 'at', 'thread_id', 'turn_id', 'action_id', 'model', 'tool', 'origin', 'data_model', 'outcome',
  'execution', 'reason', 'operation_tags', 'operation_fingerprint', 'duration_ms', 'member', 'connection_phase',
  'available_studios', 'failure_stage', 'object_class', 'app_version', 'build_sha256',
];

export const taskFieldOrder = [
  'event', 'schema_version', 'at', 'thread_id', 'turn_id', 'model', 'status', 'reason', 'duration_ms', 'request_count',
  'last_request_id', 'inference_wait_ms', 'studio_mode_wait_ms', 'pending_check_count', 'studio_attempts', 'studio_completed',
  'studio_failed', 'last_tool', 'connection_phase', 'available_studios', 'failure_stage', 'app_version', 'build_sha256',
];

/** Whether the keys stand in the given order (absent optional keys skipped). */
export function inFieldOrder(keys: readonly string[], order: readonly string[]): boolean {
  const positions = keys.map((key) => order.indexOf(key));
  return positions.every((position, index) => position >= 0 && (index === 0 || position > positions[index - 1]!));
}

/** Every line of the log, parsed; fails when a line breaks the schema or the field order. */
export async function diagnosticLines(path: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(path, 'utf8').catch(() => '');
  if (text !== '' && !text.endsWith('\n')) throw new Error('The log ends inside a line');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const value = JSON.parse(line) as Record<string, unknown>;
      if (!validate(value)) throw new Error(`Line breaks the schema: ${line}\n${JSON.stringify(validate.errors)}`);
      const order = value.event === 'task_diagnostic' ? taskFieldOrder : actionFieldOrder;
      if (!inFieldOrder(Object.keys(value), order)) throw new Error(`Fields out of order: ${line}`);
      return value;
    });
}
