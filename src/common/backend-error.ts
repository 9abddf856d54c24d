// The one user-facing error and the records it carries. Every subsystem raises it, so it
// lives here; the service client re-exports it under its old names.

/** Why the service refused an action before it ran. */
export type ActionRejection =
  | 'multiple-actions'
  | 'incomplete-action'
  | 'missing-action'
  | 'unsupported-action'
  | 'invalid-arguments'
  | 'output-limit';

/** The service's pointer at what was wrong with a refused action. */
export interface ActionCorrection {
  tool: string;
  field: string;
  problem: 'missing' | 'unexpected' | 'type' | 'unavailable';
  expected: '' | 'string' | 'boolean' | 'object' | 'array' | 'number' | 'integer';
}

/** Why an operation failed, for callers that branch on it. */
export type BackendReason =
  | 'connection-lost'
  | 'insufficient-credits'
  | 'reference-job-failed'
  | 'service-restarting'
  | 'incomplete-ai-response'
  | 'invalid-ai-action'
  | 'blender-ground-unavailable'
  | 'blender-replacement-rejected'
  | 'blender-submit-not-started';

export const backendReasons: readonly BackendReason[] = [
  'connection-lost',
  'insufficient-credits',
  'reference-job-failed',
  'service-restarting',
  'incomplete-ai-response',
  'invalid-ai-action',
  'blender-ground-unavailable',
  'blender-replacement-rejected',
  'blender-submit-not-started',
];

/** Codes that make the page open a specific dialog. */
export type BackendCode = 'studio-required' | 'studio-restart-required' | 'studio-mesh-import-required';

export const backendCodes: readonly BackendCode[] = ['studio-required', 'studio-restart-required', 'studio-mesh-import-required'];

/**
 * The only error whose text reaches the user. Its message is the public message;
 * every other error becomes the page's generic message.
 */
export class BackendError extends Error {
  override readonly name: string = 'BackendError';

  constructor(
    readonly publicMessage: string,
    readonly code?: string,
    readonly reason?: string,
    readonly rejection?: ActionRejection,
    readonly correction?: ActionCorrection,
  ) {
    super(publicMessage);
  }
}

export function isBackendError(error: unknown): error is BackendError {
  return error instanceof BackendError;
}

/** True for a `BackendError` that carries `reason`. */
export function hasReason(error: unknown, reason: BackendReason): error is BackendError {
  return error instanceof BackendError && error.reason === reason;
}
