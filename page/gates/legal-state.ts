// The legal state as the page may use it: read field by field from the bridge's answer.
import type { LegalState } from '../../src/shell/page-api.js';

/** Shown as the documents' date; a constant of the page, not derived from the version. */
export const legalUpdatedDate = 'November 17, 2026';

const hash = /^[0-9a-f]{64}$/;

/** A fresh `LegalState`, or null when the answer is not one. */
export function legalStateOf(value: unknown): LegalState | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, termsHash, privacyHash, required, acceptedAt } = value as Record<string, unknown>;
  if (typeof version !== 'string' || version === '') return null;
  if (typeof termsHash !== 'string' || !hash.test(termsHash) || typeof privacyHash !== 'string' || !hash.test(privacyHash)) return null;
  if (typeof required !== 'boolean' || (acceptedAt !== null && typeof acceptedAt !== 'string')) return null;
  return { version, termsHash, privacyHash, required, acceptedAt };
}

/** Exactly the four fields the main process accepts, copied from the loaded state. */
export function agreementRequest(state: LegalState): { agreed: true; version: string; termsHash: string; privacyHash: string } {
  return { agreed: true, version: state.version, termsHash: state.termsHash, privacyHash: state.privacyHash };
}
