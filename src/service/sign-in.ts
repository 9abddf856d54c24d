import { createHash, randomBytes } from 'node:crypto';
import { isJsonObject } from './json.js';

/** A browser sign-in in progress; the verifier stays in memory only. */
export interface BrowserSignInRequest {
  id: string;
  verifier: string;
  expiresAt: string;
  url: string;
}

export interface BrowserSignInStart {
  expiresAt: string;
  url: string;
}

/** The longest validity the desktop accepts for a sign-in request. */
export const signInLifetimeMs = 360_000;

const requestId = /^[A-Za-z0-9_-]{43}$/;

export function isRequestId(value: unknown): value is string {
  return typeof value === 'string' && requestId.test(value);
}

/** 32 random bytes as unpadded base64url (43 characters). */
export function makeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** The S256 challenge of a verifier. */
export function challengeFor(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The id and expiry of a sign-in request, when the expiry lies within the next six minutes. */
export function signInRequest(body: unknown, now: number): { id: string; expiresAt: string } {
  if (!isJsonObject(body) || !isRequestId(body.id) || typeof body.expires_at !== 'string') throw new Error('Invalid sign-in request.');
  const expires = Date.parse(body.expires_at);
  if (!Number.isFinite(expires) || expires <= now || expires - now > signInLifetimeMs) throw new Error('Invalid sign-in expiry.');
  return { id: body.id, expiresAt: body.expires_at };
}

export function signInAddress(origin: string, id: string): string {
  const url = new URL('/desktop/sign-in', origin);
  url.searchParams.set('request', id);
  return url.href;
}
