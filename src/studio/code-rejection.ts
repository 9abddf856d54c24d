/*
 * Turns the error text of a failed Luau command into a typed error with a reason and the names
 * found in the text, and that error can word advice for the next step. Patterns for single kinds
 * of failure are tried on the first text item that carries the command's failure marks. Advice
 * runs from specific to general, so the order of its cases matters.
 */
import { isJsonObject } from './json.js';
import { privatePolicy } from './private-policy.js';

export type StudioCodeRejectionReason = 'syntax' | 'permission' | 'execution';

/** Studio refused an "execute_luau" command. */
export class StudioCodeRejected extends Error {
  override readonly name = 'StudioCodeRejected';

  constructor(
    readonly reason: StudioCodeRejectionReason = 'syntax',
    readonly property?: string,
    readonly objectClass?: string,
    readonly capability?: 'Network',
  ) {
    super('Studio rejected the Luau command.');
  }

  correction(): string {
    if (this.reason === 'syntax') {
      return 'Studio could not parse the Luau snippet. None of its statements ran. Correct the syntax before submitting different code or use an offered tool. Preserve earlier successful work.';
    }
    if (this.reason === 'permission' && this.capability === 'Network') {
      return 'Studio denied the Network capability. Leave that operation blocked. Continue independent work with the available permissions. Do not try the operation through another API.';
    }
    // These members get advice of their own. They also fit memberName, so the general case below
    // would claim them if it came first.
    if (this.reason === 'execution') {
      if (this.property === 'Size' && this.objectClass === 'CFrame') return privatePolicy('ddc026ed80a40336b88a');
      if (this.property === 'GetBoundingBox') return privatePolicy('5a09f8310357ab3dfb65');
      if (this.property === 'ApplyImpulse' || this.property === 'ApplyAngularImpulse') return privatePolicy('25c5cfb35dbd5723ae71');
    }
    // memberName is declared below the class but read when correction runs, after the module has
    // loaded. Names longer than 80 characters fall through to the general advice.
    if (this.property !== undefined && memberName.test(this.property)) {
      return privatePolicy('479317e8b5162e075aab', this.reason === 'permission' ? 'protected' : 'unavailable', this.property);
    }
    return privatePolicy('f73b5adffa2b7e58296b');
  }
}

const memberName = /^[A-Za-z][A-Za-z0-9_]{0,79}$/;
const failedCommand = /ExecuteLuauTool:\d+: .*CommandExecution:\d+:/;
/**
 * Anchored at the end of the text, so the same words in the middle of a longer error do not count
 * as a syntax failure.
 */
const unparsable = /ExecuteLuauTool:\d+: [^:\r\n]*CommandExecution:\d+: Failed to parse command code\s*$/;
const protectedMember = /cannot (?:read|write) '([A-Za-z][A-Za-z0-9_]{0,79})' \(lacking capability [A-Za-z]+\)/;
const invalidMember = /([A-Za-z][A-Za-z0-9_]{0,79}) is not a valid member of ([A-Za-z][A-Za-z0-9_]{0,79})(?=\s|$)/;
const networkDenied = /cannot (?:reparent|fire) '.+?' .*additional value for the Capabilities property: Network\s*$/;

/** The refusal that an error result of "execute_luau" reports, or nothing. */
export function studioCodeRejection(result: unknown): StudioCodeRejected | undefined {
  if (!isJsonObject(result) || !Array.isArray(result.content)) return undefined;
  let text: string | undefined;
  for (const item of result.content) {
    if (isJsonObject(item) && item.type === 'text' && typeof item.text === 'string' && failedCommand.test(item.text)) {
      text = item.text;
      break;
    }
  }
  if (text === undefined) return undefined;
  if (unparsable.test(text)) return new StudioCodeRejected('syntax');
  // For "Size is not a valid member of CFrame" the reason is execution, with property Size and
  // class CFrame. Text that reports a lacking capability gives permission instead, and its member
  // name takes precedence.
  const protectedMatch = protectedMember.exec(text);
  const invalidMatch = invalidMember.exec(text);
  const network = networkDenied.test(text);
  return new StudioCodeRejected(
    protectedMatch || network ? 'permission' : 'execution',
    protectedMatch?.[1] ?? invalidMatch?.[1],
    invalidMatch?.[2],
    network ? 'Network' : undefined,
  );
}
