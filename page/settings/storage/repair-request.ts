import { bridge } from '../../bridge.js';

/** Settles true when the repair completed, false when it failed or was refused. */
export type RepairRequest = Promise<boolean>;

// One repair for the whole page: it outlives the settings dialog that started it.
let pending: RepairRequest | null = null;

/** The repair under way, if any. */
export function pendingRepair(): RepairRequest | null {
  return pending;
}

/** Joins the repair under way, or asks the main process for one. */
export function requestRepair(): RepairRequest {
  if (pending) return pending;
  const request = (async () => {
    try {
      return (await bridge().repairBlender()).ok;
    } catch {
      return false;
    }
  })();
  pending = request;
  void request.then(() => {
    if (pending === request) pending = null;
  });
  return request;
}
