/*
 * Checks the action lists of simulated keyboard and mouse input before they are sent. Both checks
 * demand the Client data model and a non-empty list, then walk the actions in order and throw at
 * the first one that breaks a rule. The keyboard check also returns new arguments, in which key
 * presses are expanded, and its caller must send those instead of the originals. The mouse check
 * returns nothing and carries one piece of state through its walk: whether a position has been
 * given yet.
 */
import { hasOwn, isJsonObject, type JsonObject } from './json.js';
import { StudioArgumentsRejected, StudioInputPositionRejected } from './studio-argument-rejection.js';

/**
 * The names here decide which actions are accepted at all; the smaller set below picks those that
 * must also carry a key_code.
 */
const keyboardActions = new Set(['keyDown', 'keyUp', 'keyPress', 'textInput', 'wait']);
const keyActions = new Set(['keyDown', 'keyUp', 'keyPress']);
/**
 * Counts the actions as given, before expansion, so 128 key presses are accepted and leave as 256
 * actions.
 */
const maxKeyboardActions = 128;
/** How long an expanded key press holds its key. */
const keyPressHoldMs = 120;

/**
 * Both ends are allowed, 0 and 10,000 ms, and so are fractions. The finite test keeps NaN and the
 * infinities out.
 */
function validWait(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 10_000;
}

/**
 * Checks a keyboard input and answers the arguments to send: each "keyPress" becomes a
 * key-down held 120 ms and a key-up that keeps the press's own fields.
 */
export function studioKeyboardInput(args: JsonObject): JsonObject {
  const actions = args.actions;
  if (args.datamodel_type !== 'Client' || !Array.isArray(actions)) throw new StudioArgumentsRejected();
  if (actions.length < 1 || actions.length > maxKeyboardActions) throw new StudioArgumentsRejected();
  const sent: JsonObject[] = [];
  for (const action of actions as unknown[]) {
    if (!isJsonObject(action) || typeof action.action !== 'string' || !keyboardActions.has(action.action)) {
      throw new StudioArgumentsRejected();
    }
    // A wait is optional on the other actions, but a key that is present must hold a valid number,
    // so an explicit undefined is refused.
    if (hasOwn(action, 'wait_time_ms') && !validWait(action.wait_time_ms)) throw new StudioArgumentsRejected();
    if (keyActions.has(action.action)) {
      const key = action.key_code;
      if (typeof key !== 'string' || key.length < 1 || key.length > 32) throw new StudioArgumentsRejected(['key_code']);
    }
    // Presence is enough to test here, because a wait that is present has already passed the range
    // check above.
    if (action.action === 'wait' && !hasOwn(action, 'wait_time_ms')) throw new StudioArgumentsRejected(['wait_time_ms']);
    if (action.action === 'textInput' && typeof action.text_inputs !== 'string') {
      throw new StudioArgumentsRejected(['text_inputs']);
    }
    if (action.action === 'keyPress') {
      // The overrides follow the spread, so they replace the press's own values. A press of "W"
      // with a wait of 500 becomes a key-down with 120 and a key-up with 500: the caller's pause
      // comes after the release.
      sent.push({ ...action, action: 'keyDown', wait_time_ms: keyPressHoldMs });
      sent.push({ ...action, action: 'keyUp' });
    } else {
      sent.push({ ...action });
    }
  }
  // Other arguments pass through unchanged, and the caller's own object and list are left as they
  // were.
  return { ...args, actions: sent };
}

const mouseActions = new Set(['moveTo', 'mouseButtonDown', 'mouseButtonUp', 'mouseButtonClick', 'scrollUp', 'scrollDown', 'wait']);
const buttonActions = new Set(['mouseButtonDown', 'mouseButtonUp', 'mouseButtonClick']);

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Tests the form of the path, not whether such an instance exists. 1 to 2,048 code units are
 * allowed, without control characters below 0x20.
 */
function validInstancePath(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > 2048) return false;
  for (let index = 0; index < value.length; index += 1) if (value.charCodeAt(index) < 0x20) return false;
  return true;
}

/** The rules of a mouse input; the first action that is not a wait must be positioned. */
export function checkMouseInput(args: JsonObject): void {
  const actions = args.actions;
  if (args.datamodel_type !== 'Client' || !Array.isArray(actions) || actions.length === 0) {
    throw new StudioArgumentsRejected();
  }
  // Never reset once set. A moveTo with x and y followed by a bare mouseButtonDown passes, while
  // the same button action placed first is refused.
  let positioned = false;
  for (const action of actions as unknown[]) {
    if (!isJsonObject(action) || typeof action.action !== 'string' || !mouseActions.has(action.action)) {
      throw new StudioArgumentsRejected();
    }
    if (hasOwn(action, 'wait_time_ms') && !validWait(action.wait_time_ms)) throw new StudioArgumentsRejected();
    if (action.action === 'wait') {
      if (!hasOwn(action, 'wait_time_ms')) throw new StudioArgumentsRejected();
      // Leaves before the position rules, so a leading wait neither needs a position nor counts as
      // one.
      continue;
    }
    if (buttonActions.has(action.action) && action.mouse_button !== 'left' && action.mouse_button !== 'right') {
      throw new StudioArgumentsRejected();
    }
    let hasPosition = false;
    if (hasOwn(action, 'instance_path')) {
      // An instance path and coordinates would name two places at once, so the mix gets its own
      // error instead of one winning silently.
      if (hasOwn(action, 'x') || hasOwn(action, 'y')) throw new StudioInputPositionRejected();
      if (!validInstancePath(action.instance_path)) throw new StudioArgumentsRejected();
      hasPosition = true;
    } else if (hasOwn(action, 'x') || hasOwn(action, 'y')) {
      // Reached when either coordinate is present, so x without y fails here. Negative and
      // fractional values pass.
      if (!finiteNumber(action.x) || !finiteNumber(action.y)) throw new StudioArgumentsRejected();
      hasPosition = true;
    }
    if (hasPosition) positioned = true;
    else if (!positioned) throw new StudioArgumentsRejected();
  }
}
