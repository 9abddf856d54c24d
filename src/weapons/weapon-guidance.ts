// The next step the weapon review asks of the agent: the first matching situation wins.
import { requirements, type WeaponArea } from './weapon-areas.js';
import { weaponControlAreas } from './control-test-options.js';
import { measuredWeaponAreas } from './measure-outcome.js';
import { directionsDisagree, lowDirection } from './weapon-passed-rules.js';
import { shown, type WeaponReceipt } from './weapon-receipts.js';
import { weaponMarker, weaponVisualInstructions } from './weapon-review-texts.js';
import type { WeaponAssessmentIssue, WeaponFinding } from './weapon-types.js';

/** What the guidance reads of the review. */
export interface WeaponGuidanceView {
  areas: readonly WeaponArea[];
  /**
   * Oldest first, and it may hold other sessions too. Index positions in this list decide below
   * what came before or after.
   */
  receipts: readonly WeaponReceipt[];
  session: number;
  findings: readonly WeaponFinding[];
  repairRequired: boolean;
  visualImport: boolean;
  toolObserved: boolean;
  assessmentIssue?: WeaponAssessmentIssue;
  measured: boolean;
  controls: boolean;
  controlsStarted: boolean;
  controlsComplete: boolean;
  /**
   * The guidance reads just the area names from this record, not the receipt names under them.
   */
  visualReceipts: Partial<Record<WeaponArea, string[]>>;
}

export const repairGuidance = 'Repair the failed weapon check before collecting fresh evidence.';
export const visualReviewGuidance =
  "Review the delivered images and submit one partial weapon review for the areas in visual_receipts. Use each area's paired observations. Record any visible defect or unavailable fact honestly.";

const measured: ReadonlySet<string> = new Set(measuredWeaponAreas);
const capturedAreas: ReadonlySet<WeaponArea> = new Set(['grip', 'muzzle', 'ammunition_display', 'unequip_cleanup', 'firing_effects']);
/**
 * The captured areas without unequip_cleanup, because that one needs the weapon put away while
 * these need it in hand.
 */
const heldAreas: ReadonlySet<WeaponArea> = new Set(['grip', 'muzzle', 'ammunition_display', 'firing_effects']);
/**
 * Security is left out because it has its own branch in visualGuidance. The cast restores the area
 * type that Object.entries widens.
 */
const controlChecks = Object.entries(weaponControlAreas).filter(([check]) => check !== 'security') as [string, readonly WeaponArea[]][];

/**
 * A missing finding counts as not done, and so does one with any other status, so such an area
 * stays open.
 */
function done(finding: WeaponFinding | undefined): boolean {
  return finding?.status === 'passed' || finding?.status === 'not_applicable';
}

function join(text: string, addition: string): string {
  return addition === '' ? text : `${text} ${addition}`;
}

/**
 * Runs as a ladder of early returns, so moving a step changes which advice hides which. Repair
 * comes first, then direction, image review and assessment issues, and after them the measured
 * areas. An empty area list is the one case that answers undefined.
 */
export function weaponNextAction(view: WeaponGuidanceView): string | undefined {
  if (view.areas.length === 0) return undefined;
  // Evidence must come from the present session, so receipts of other sessions can't satisfy a
  // step here.
  const current = view.receipts.filter((receipt) => receipt.session === view.session);
  const finding = (area: WeaponArea) => view.findings.find((entry) => entry.area === area);
  const remaining = view.areas.filter((area) => !done(finding(area)));
  const open = (area: WeaponArea) => remaining.includes(area);
  const delivered = current.filter((receipt) => receipt.type === 'capture' && receipt.delivered === true);
  // The newest delivered capture with a fit and a weapon distance above 0.1 supplies the fit text.
  // A distance of 0.25 qualifies and exactly 0.1 does not.
  const fitCapture = delivered.findLast((receipt) => receipt.gripFit !== undefined && receipt.gripContact !== undefined && receipt.gripContact.weapon_distance > 0.1);
  const fit = fitCapture ? weaponMarker('7734932ddbfc8d03f328', fitCapture.gripFit!.map((value) => JSON.stringify(value)).join(',')) : '';
  if (view.repairRequired) return join(repairGuidance, fit);
  if (view.visualImport && !view.toolObserved) return weaponMarker('10158d463f6a2cbbc10d');
  const lastDelivered = delivered.at(-1);
  // Judged on the newest delivered capture alone, so a later one with good directions clears this
  // step. Dots of 0.9 and 0.2 are low and 0.7 apart, which picks the disagreement text; 0.1 and
  // 0.3 are low but agree.
  if (lastDelivered && lowDirection(lastDelivered)) {
    const id = directionsDisagree(lastDelivered) ? '1546e14262993e81e46b' : 'f1548d3ce6b9cb3acc94';
    return weaponMarker(id, JSON.stringify(lastDelivered.direction), weaponVisualInstructions);
  }
  const paired = Object.keys(view.visualReceipts);
  // Paired images wait until the control checks are complete. Before that the steps below still
  // apply, even when pairs exist.
  if (view.controlsComplete && paired.length > 0) {
    return paired.includes('grip') || paired.includes('muzzle') ? `${visualReviewGuidance} ${weaponVisualInstructions}` : visualReviewGuidance;
  }
  if (view.assessmentIssue) {
    const issue = view.assessmentIssue;
    return join(issue.area ? `${issue.area}: ${issue.reason}` : issue.reason, fit);
  }
  // Past this point at least one measured area is open. The visual steps are reached only when
  // none is, possibly with nothing remaining at all.
  if (!remaining.some((area) => measured.has(area))) return visualGuidance(view, current, remaining, finding);
  if (view.controls && view.controlsStarted) {
    // A check covering several areas stays listed while any one of them is open.
    const needed = controlChecks.filter(([, areas]) => areas.some(open)).map(([check]) => check);
    return weaponMarker('b6e8c6ac7918edd10116', needed.join(', '));
  }
  // Skips receipts without a measurement, so a later click or capture doesn't hide the last
  // reading.
  const latest = current.findLast((receipt) => receipt.measurement !== undefined)?.measurement;
  const firedInput = current.some((receipt) => receipt.type === 'mouse' && receipt.control === true);
  const firingOpen = !done(finding('firing'));
  if (latest) {
    // The undefined tests matter: a reloading value of false is a reading, while undefined means
    // the game reported none.
    if (firingOpen && view.controls && latest.equipped && latest.reloading === undefined && latest.ammo !== undefined && latest.reserve !== undefined && !firedInput) {
      return weaponMarker('41567a7039fd41248e49');
    }
    // The muzzle must be reported as not found, but an origin that is absent or false both count
    // as no origin.
    if (firingOpen && view.measured && latest.muzzle_found === false && latest.origin_found !== true) return weaponMarker('de049f7193867a40d455');
    if (firingOpen && view.controls && !latest.equipped && !firedInput) return weaponMarker('f363067cebb76e5aa996');
    // With ammo 30, reloading false and no reserve, only "reserve" is listed, since zero and false
    // are values too.
    const missing = (['ammo', 'reserve', 'reloading'] as const).filter((name) => latest[name] === undefined);
    if (view.measured && missing.length > 0) return weaponMarker('8b505a229183d328b49a', missing.join(', '));
  }
  // With measuring on, only a left-button press counts. Otherwise any mouse receipt of the session
  // is enough.
  const mouse = current.some((receipt) => receipt.type === 'mouse' && (!view.measured || receipt.control === true));
  if (open('firing') && !mouse) return weaponMarker(view.controls ? '9c3031854e384874bd0b' : '3990f314e51a1174bb11');
  const key = current.some((receipt) => receipt.type === 'keyboard' && receipt.control === true);
  // Looks at every receipt of the session, because a reload seen earlier may be over by the latest
  // reading.
  const reloading = current.some((receipt) => receipt.measurement?.reloading === true);
  if (open('reload') && (!key || (view.measured && !reloading))) return weaponMarker(view.controls ? '50e1cc05e071729bad66' : '79fd9537f3f26710eaf9');
  return weaponMarker('2feedc6406516f151b5d');
}

/** Guidance once no measured area remains: the visual and lifecycle areas. */
function visualGuidance(
  view: WeaponGuidanceView,
  current: readonly WeaponReceipt[],
  remaining: readonly WeaponArea[],
  finding: (area: WeaponArea) => WeaponFinding | undefined,
): string {
  // Firing effects are left until nothing else is open. With nothing remaining, next is undefined.
  const next = remaining.find((area) => area !== 'firing_effects') ?? remaining[0];
  const position = (receipt: WeaponReceipt) => view.receipts.indexOf(receipt);
  const lastCapture = current.findLast((receipt) => receipt.type === 'capture');
  // The highest position any of these findings cites. Citations at 3 and 7 give 7; none, or none
  // that are kept, give -1, which lies before every receipt.
  const boundary = (findings: readonly WeaponFinding[]) => {
    let highest = -1;
    for (const entry of findings) {
      for (const citation of entry.receipts) {
        const at = view.receipts.findIndex((receipt) => receipt.id === citation || receipt.reference === citation);
        highest = Math.max(highest, at);
      }
    }
    return highest;
  };
  const respawn = finding('respawn');
  const respawnBoundary = respawn?.status === 'passed' ? boundary([respawn]) : -1;
  const evidenceBoundary = boundary(view.findings.filter((entry) => done(entry)));
  // Must be newer than everything cited by finished areas, so a client observation from before
  // that evidence isn't offered again.
  const observation = current.findLast((receipt) => receipt.type === 'client' && position(receipt) > evidenceBoundary);
  const capturePosition = lastCapture ? position(lastCapture) : -1;
  if (next === 'respawn') return weaponMarker('19f5c65f339c6d2d32c3');
  if (next === 'inventory_icon') return weaponMarker('30ce8870cb6b1f300e44');
  if (next === 'security' && view.controls) {
    // Searches all sessions, so the player and weapon of an earlier inspection can still fill the
    // request.
    const configuration = view.receipts.findLast((receipt) => receipt.configuration !== undefined)?.configuration;
    const request = configuration ? { check: 'security', player: configuration.player, weapon: configuration.weapon } : { check: 'security' };
    return weaponMarker('a2b7dfafb066bbcb3647', JSON.stringify(request));
  }
  // Escape or Tab pressed after the last capture may have changed the view. With the capture at 5
  // and the key at 7, the capture is not used as evidence for this area.
  if (next && capturedAreas.has(next) && lastCapture && current.some((receipt) => receipt.type === 'keyboard' && receipt.changesView === true && position(receipt) > capturePosition)) {
    return weaponMarker('40b044cfe17609b58926', next);
  }
  // A capture from before the passed respawn doesn't count either. With no capture the position is
  // -1, so a respawn cited at 4 also leads here. An unknown equipped state is not treated as
  // false.
  if (next && heldAreas.has(next) && (lastCapture?.weaponEquipped === false || (respawnBoundary >= 0 && capturePosition < respawnBoundary))) {
    const after = current.findLast((receipt) => receipt.type === 'client' && position(receipt) > capturePosition && position(receipt) > respawnBoundary);
    return after ? weaponMarker('00d066a85e792fc29724', next, shown(after)) : weaponMarker('b3b1cdeaf286665f0bed', next);
  }
  // The two halves, a client observation and a delivered capture with the weapon stored, are
  // chosen independently, so the answer covers whichever is missing.
  if (next === 'unequip_cleanup') {
    const client = observation ? weaponMarker('e2d7b1129758cae5d1ff', shown(observation)) : weaponMarker('43aab97d2e915b00e659');
    const stored = lastCapture?.delivered === true && lastCapture.weaponEquipped === false;
    return weaponMarker('0188a9103a3b6ede1d38', client, stored ? weaponMarker('ddde5fcf93580e76c6e2', shown(lastCapture)) : weaponMarker('cf3011e304d3e54ba8a1'));
  }
  // A delivered capture with the weapon in hand can be reused, leaving the client half. For the
  // muzzle it must also carry grip contact.
  if (
    lastCapture?.delivered === true &&
    lastCapture.weaponEquipped === true &&
    (next === 'ammunition_display' || (next === 'muzzle' && lastCapture.gripContact !== undefined))
  ) {
    const inspect = weaponMarker(next === 'muzzle' ? '2e66ff9421e7aef85a6c' : '0f8b2f048df9b96f48f0');
    const client = observation ? weaponMarker('746d923ac99b9e8e41e8', shown(observation), inspect) : weaponMarker('7ffb7b1b25418c1f08ea', inspect, next);
    return weaponMarker('1ccde26420a4e905a3ba', next, shown(lastCapture), client);
  }
  const areas = remaining.length > 0 ? remaining.join(', ') : 'none';
  // Reached only with nothing remaining, so areas reads "none" here. It also narrows next for the
  // lookups below.
  if (!next) return weaponMarker('28268bc8afcd8dc22d41', weaponMarker('1bf01e1a95c730f1cbec'), areas);
  const close = next === 'grip' || next === 'muzzle';
  const closeView = close ? weaponMarker(lastCapture?.delivered === true && lastCapture.gripContact ? 'b33c50b18aeaf962f5d3' : 'a0a4fba06f9c6c5bfc35') : '';
  const contact = next === 'grip' && lastCapture?.gripContact ? weaponMarker('dfafce3a9fe16320e802', JSON.stringify(lastCapture.gripContact)) : '';
  const visual = close || next === 'firing_effects' ? weaponVisualInstructions : '';
  const types = requirements[next];
  // Offers at most the eight newest receipts of the types this area requires. Undelivered captures
  // are dropped before the cut, so they take no place among the eight.
  const candidates = current
    .filter((receipt) => types.includes(receipt.type) && (receipt.type !== 'capture' || receipt.delivered === true))
    .slice(-8)
    .map((receipt) => ({ id: shown(receipt), type: receipt.type }));
  return weaponMarker('28268bc8afcd8dc22d41', weaponMarker('eb02c1e3a89b41c442ee', next, closeView, contact, visual, JSON.stringify(candidates), next), areas);
}
