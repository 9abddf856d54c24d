// The user-facing error is shared by every subsystem and lives in common.
export { BackendError, backendCodes, backendReasons, hasReason, isBackendError, type BackendCode, type BackendReason } from '../common/index.js';
