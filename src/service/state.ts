/** The signed-in account as the page shows it. */
export interface AccountSummary {
  displayName: string;
  creditsBalance: number;
  isAdmin?: true;
  avatarUrl: string | null;
  planLabel: string | null;
}

export interface SpendingDay {
  date: string;
  count: number;
}

/** The year's spending calendar. */
export interface SpendingActivity {
  startDate: string;
  endDate: string;
  days: SpendingDay[];
}

export type BackendStatus = 'signed-out' | 'signed-in' | 'unavailable';
export type RobloxConnection = 'linked' | 'unlinked' | 'disabled' | 'unavailable';

/** The client's account state: replaced at every change, never changed in place. */
export interface BackendState {
  readonly status: BackendStatus;
  readonly generation: number;
  readonly account: AccountSummary | null;
  readonly activity: SpendingActivity | null;
  readonly robloxConnection?: RobloxConnection;
  readonly robloxUploadReauthorizationRequired?: boolean;
}

export const initialBackendState: BackendState = Object.freeze({ status: 'signed-out', generation: 0, account: null, activity: null });

export interface StateChange {
  status: BackendStatus;
  key: string | null;
  account: AccountSummary | null;
  activity: SpendingActivity | null;
  robloxConnection?: RobloxConnection;
}

/** The result of an account-state update: the new state, and whether the account key changed. */
export interface StateTransition {
  state: BackendState;
  key: string | null;
  keyChanged: boolean;
}

/**
 * The account-state update rule. Signed-out and unavailable clear the key; the
 * generation grows by one exactly when the key changes; the upload re-authorisation
 * notice survives only an unchanged, still linked account.
 */
export function nextState(current: BackendState, currentKey: string | null, change: StateChange): StateTransition {
  const key = change.status === 'signed-in' ? change.key : null;
  const keyChanged = key !== currentKey;
  const carry = !keyChanged && change.robloxConnection === 'linked' && current.robloxUploadReauthorizationRequired === true;
  const state: BackendState = {
    status: change.status,
    generation: keyChanged ? current.generation + 1 : current.generation,
    account: change.account,
    activity: change.activity,
    ...(change.robloxConnection === undefined ? {} : { robloxConnection: change.robloxConnection }),
    ...(carry ? { robloxUploadReauthorizationRequired: true } : {}),
  };
  return { state: Object.freeze(state), key, keyChanged };
}
