import { createHash } from 'node:crypto';
import { appendFile } from 'node:fs/promises';
import { legalDocumentText, legalVersion } from '../../packages/legal/index.js';
import { ignoreDiagnostic, setAsideCorrupt, type Diagnostic } from '../common/index.js';
import { readLimitedFile } from './limited-read.js';

export interface LegalManifest {
  readonly version: string;
  readonly termsHash: string;
  readonly privacyHash: string;
}

export interface LegalState {
  version: string;
  termsHash: string;
  privacyHash: string;
  required: boolean;
  acceptedAt: string | null;
}

/** What the page sends to agree. */
export interface AgreementRequest {
  agreed: true;
  version: string;
  termsHash: string;
  privacyHash: string;
}

/** One line of the agreement record, keys in this order. */
export interface AgreementReceipt {
  version: string;
  termsHash: string;
  privacyHash: string;
  acceptedAt: string;
  appVersion: string;
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const legalManifest: LegalManifest = Object.freeze({
  version: legalVersion,
  termsHash: sha256(legalDocumentText('terms')),
  privacyHash: sha256(legalDocumentText('privacy')),
});

export const maxAgreementRecordBytes = 1_000_000;
const maxAppVersionLength = 100;
const requestKeys = ['agreed', 'version', 'termsHash', 'privacyHash'] as const;
const isoDateTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && isoDateTime.test(value) && Number.isFinite(Date.parse(value));
}

/** The time of a receipt of the current documents, or null when the line is not one. */
function currentReceiptTime(line: string): string | null {
  if (line.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.version !== legalManifest.version || value.termsHash !== legalManifest.termsHash || value.privacyHash !== legalManifest.privacyHash) {
    return null;
  }
  if (!isDateTime(value.acceptedAt)) return null;
  if (typeof value.appVersion !== 'string' || value.appVersion.length > maxAppVersionLength) return null;
  return value.acceptedAt;
}

/** The local record of the user's agreement to the current terms and privacy policy. */
export class LegalAcceptance {
  private acceptedAt: string | null = null;
  private saving: Promise<LegalState> | null = null;

  constructor(
    readonly path: string,
    readonly appVersion: string,
    private readonly diagnostic: Diagnostic = ignoreDiagnostic,
  ) {}

  get state(): LegalState {
    return { ...legalManifest, required: this.acceptedAt === null, acceptedAt: this.acceptedAt };
  }

  /**
   * A record that cannot be read, whatever the cause (over its size limit, a folder in its
   * place, no permission), is kept aside where it can be and the agreement asked for again, as
   * for a record without a valid receipt; otherwise no start could pass it.
   */
  async load(): Promise<LegalState> {
    let text: string | null;
    try {
      text = await readLimitedFile(this.path, maxAgreementRecordBytes, () => new Error('Agreement record exceeds its size limit.'));
    } catch (error) {
      this.diagnostic(error);
      try {
        this.diagnostic(`State file kept aside: ${await setAsideCorrupt(this.path)}`);
      } catch (asideError) {
        // Left in place: the next accept fails on it as well, and says so in the page.
        this.diagnostic(asideError);
      }
      this.acceptedAt = null;
      return this.state;
    }
    if (text === null) return this.state;
    this.acceptedAt = null;
    for (const line of text.split('\n')) {
      const time = currentReceiptTime(line);
      if (time !== null) this.acceptedAt = time;
    }
    return this.state;
  }

  accept(input: unknown): Promise<LegalState> {
    if (!isRecord(input)) return Promise.reject(new Error('Invalid agreement request.'));
    const keys = Object.keys(input);
    const exact = keys.length === requestKeys.length && requestKeys.every((key) => Object.hasOwn(input, key));
    if (
      !exact ||
      input.agreed !== true ||
      input.version !== legalManifest.version ||
      input.termsHash !== legalManifest.termsHash ||
      input.privacyHash !== legalManifest.privacyHash
    ) {
      return Promise.reject(new Error('Review the current agreement.'));
    }
    if (this.acceptedAt !== null) return Promise.resolve(this.state);
    if (this.saving) return this.saving;
    const saving = this.record();
    this.saving = saving;
    const settle = (): void => {
      if (this.saving === saving) this.saving = null;
    };
    saving.then(settle, settle);
    return saving;
  }

  private async record(): Promise<LegalState> {
    const acceptedAt = new Date().toISOString();
    const receipt: AgreementReceipt = { ...legalManifest, acceptedAt, appVersion: this.appVersion };
    // A leading line feed keeps the receipt off a line that an earlier writer left open.
    await appendFile(this.path, `\n${JSON.stringify(receipt)}\n`, { encoding: 'utf8', mode: 0o600 });
    this.acceptedAt = acceptedAt;
    return this.state;
  }
}
