/*
 * Turns unknown response bodies into account and spending records, and filters avatar addresses.
 * The two projections throw on the first value that breaks a rule, while the avatar and date
 * checks answer null or false instead. projectAccount leaves avatarUrl null, so an address has to
 * go through trustedAvatarURL separately. validDate fixes the width of a date text, which lets
 * projectActivity compare dates as plain strings.
 */
import { hasExplicitPort } from './address.js';
import { isFiniteNumber, isJsonObject, isSafeCount } from './json.js';
import type { AccountSummary, SpendingActivity, SpendingDay } from './state.js';

/** The Roblox image CDN; avatars are accepted only from it and its subdomains. */
export const robloxImageDomain = 'rbxcdn.com';

/**
 * The match is case-sensitive: 'pro' is shown as 'Pro', while 'Pro' or an unlisted plan gives a
 * null label.
 */
const planLabels = ['free', 'starter', 'studio', 'pro', 'team', 'enterprise'];

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export interface ProjectedAccount {
  key: string;
  account: AccountSummary;
}

/** The key and summary of a /auth/me answer. */
export function projectAccount(body: unknown): ProjectedAccount {
  if (!isJsonObject(body) || !isJsonObject(body.user)) throw new Error('Invalid account response.');
  const user = body.user;
  const { id, name, email } = user;
  const credits = user.credits_balance;
  // The id becomes the account key, so it must be a safe integer: beyond that range two different
  // ids could round to the same number.
  if (!Number.isSafeInteger(id) || (id as number) <= 0 || !isFiniteNumber(credits) || typeof name !== 'string' || typeof email !== 'string') {
    throw new Error('Invalid account response.');
  }
  const at = email.indexOf('@');
  const displayName = name.trim() || (at < 0 ? email : email.slice(0, at)).trim();
  // eslint-disable-next-line no-control-regex
  if (displayName.length < 1 || displayName.length > 200 || /[\u0000-\u001f\u007f]/.test(displayName)) throw new Error('Invalid account name.');
  const { role, billing_plan: plan } = user;
  const account: AccountSummary = {
    displayName,
    creditsBalance: credits,
    avatarUrl: null,
    planLabel: typeof plan === 'string' && planLabels.includes(plan) ? capitalised(plan) : null,
  };
  if (role === 'admin') account.isAdmin = true;
  return { key: String(id), account };
}

/** The avatar address when it is an https image on the Roblox CDN; else null. */
export function trustedAvatarURL(value: unknown, domain = robloxImageDomain): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // URL parsing drops an explicit :443 and reports a bare trailing # as an empty hash, so both are
  // looked for in the raw text as well.
  if (url.protocol !== 'https:' || url.username || url.password || url.port || hasExplicitPort(value) || url.hash || value.includes('#')) return null;
  // The dot before the domain keeps a host such as notrbxcdn.com from passing.
  if (url.pathname === '/' || !url.hostname.endsWith(`.${domain}`)) return null;
  return url.href;
}

/** A date text YYYY-MM-DD that names a real calendar day. */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const time = Date.parse(`${value}T00:00:00Z`);
  // A parser may roll 2023-02-30 over into March; formatting the time back then gives another
  // text, and the date is refused. The finite check must come first because toISOString throws on
  // an invalid time.
  return Number.isFinite(time) && new Date(time).toISOString().slice(0, 10) === value;
}

/** The spending calendar of a /desktop/activity answer. */
export function projectActivity(body: unknown): SpendingActivity {
  const fail = () => new Error('Invalid activity response.');
  if (!isJsonObject(body)) throw fail();
  const { start_date: start, end_date: end, days } = body;
  // The range must begin on 1 January of the end date's year: an end of 2024-03-05 requires a
  // start of 2024-01-01.
  if (!validDate(start) || !validDate(end) || start !== `${end.slice(0, 4)}-01-01` || end < start) throw fail();
  if (!Array.isArray(days) || days.length > 366) throw fail();
  const seen = new Set<string>();
  const entries: SpendingDay[] = [];
  let total = 0;
  for (const entry of days) {
    // Days may have gaps and come in any order, which the result keeps, but a repeated date is
    // refused.
    if (!isJsonObject(entry) || !validDate(entry.date) || entry.date < start || entry.date > end || seen.has(entry.date)) {
      throw new Error('Invalid activity date.');
    }
    const count = entry.spent_microcredits;
    if (!isSafeCount(count)) throw new Error('Invalid activity spending.');
    total += count;
    // Safe counts can still add up to an unsafe sum. The total serves this check alone and is not
    // returned.
    if (!Number.isSafeInteger(total)) throw new Error('Invalid activity total.');
    seen.add(entry.date);
    entries.push({ date: entry.date, count });
  }
  return { startDate: start, endDate: end, days: entries };
}
