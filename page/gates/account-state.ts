// Rules of the account gate: reading an account state from the bridge, which answer may
// replace the shown one, and which screen a state asks for.
import type { BackendState } from '../../src/shell/page-api.js';

type Account = NonNullable<BackendState['account']>;
type Activity = NonNullable<BackendState['activity']>;

const statuses: readonly string[] = ['signed-out', 'signed-in', 'unavailable'];
const connections: readonly string[] = ['linked', 'unlinked', 'disabled', 'unavailable'];

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function accountOf(value: unknown): Account | null | undefined {
  if (value === null) return null;
  const fields = record(value);
  if (!fields) return undefined;
  const { displayName, creditsBalance, isAdmin, avatarUrl, planLabel } = fields;
  if (typeof displayName !== 'string' || typeof creditsBalance !== 'number' || !Number.isFinite(creditsBalance)) return undefined;
  if ((avatarUrl !== null && typeof avatarUrl !== 'string') || (planLabel !== null && typeof planLabel !== 'string')) return undefined;
  if (isAdmin !== undefined && isAdmin !== true) return undefined;
  return { displayName, creditsBalance, avatarUrl, planLabel, ...(isAdmin ? { isAdmin } : {}) };
}

// The calendar shows nothing for a broken activity record, rather than losing the account.
function activityOf(value: unknown): Activity | null {
  const fields = record(value);
  if (!fields || typeof fields.startDate !== 'string' || typeof fields.endDate !== 'string' || !Array.isArray(fields.days)) return null;
  const days: Activity['days'][number][] = [];
  for (const day of fields.days as unknown[]) {
    const entry = record(day);
    if (!entry || typeof entry.date !== 'string' || typeof entry.count !== 'number' || !Number.isSafeInteger(entry.count) || entry.count < 0) return null;
    days.push({ date: entry.date, count: entry.count });
  }
  return { startDate: fields.startDate, endDate: fields.endDate, days };
}

/** A fresh `BackendState`, or null when the value is not one. */
export function backendStateOf(value: unknown): BackendState | null {
  const fields = record(value);
  if (!fields) return null;
  const { status, generation, robloxConnection, robloxUploadReauthorizationRequired } = fields;
  if (typeof status !== 'string' || !statuses.includes(status)) return null;
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return null;
  const account = accountOf(fields.account);
  if (account === undefined) return null;
  if (robloxConnection !== undefined && (typeof robloxConnection !== 'string' || !connections.includes(robloxConnection))) return null;
  if (robloxUploadReauthorizationRequired !== undefined && typeof robloxUploadReauthorizationRequired !== 'boolean') return null;
  return {
    status: status as BackendState['status'],
    generation,
    account,
    activity: activityOf(fields.activity),
    ...(robloxConnection === undefined ? {} : { robloxConnection: robloxConnection as NonNullable<BackendState['robloxConnection']> }),
    ...(robloxUploadReauthorizationRequired === undefined ? {} : { robloxUploadReauthorizationRequired }),
  };
}

/** An answer about an earlier account never replaces a newer one; an equal generation does. */
export function accountStateApplies(previous: BackendState | null, next: BackendState): boolean {
  return previous === null || next.generation >= previous.generation;
}

/** A newly signed-in (or newly linked) account ends the pending sign-in, the link wait and the message. */
export function endsPendingSignIn(previous: BackendState | null, next: BackendState): boolean {
  if (next.status !== 'signed-in') return false;
  return (
    previous === null ||
    previous.status !== 'signed-in' ||
    previous.generation !== next.generation ||
    (next.robloxConnection === 'linked' && previous.robloxConnection !== 'linked')
  );
}

export type AccountScreenKind = 'cannot-connect' | 'connect-roblox' | 'workspace' | 'welcome';

export function accountScreen(shown: BackendState | null, refreshFailed: boolean): AccountScreenKind {
  if (shown?.status === 'unavailable' || (shown === null && refreshFailed)) return 'cannot-connect';
  if (shown?.status === 'signed-in' && shown.account) return shown.robloxConnection === 'linked' ? 'workspace' : 'connect-roblox';
  return 'welcome';
}
