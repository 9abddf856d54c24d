// The controller install's refusal when the Tool is not ready for the standard controller.
// It is raised after the read-only inspection and before anything is written.

export const weaponPreparationReasons = ['tool', 'handle', 'ambiguous-handle', 'client-class', 'server-class', 'remote-class'] as const;

/**
 * Derived from the array, so a reason added there also becomes a required key of `details`, and
 * compilation fails until it has a text.
 */
export type WeaponPreparationReason = (typeof weaponPreparationReasons)[number];

/**
 * The plain object form of the refusal: the literal statuses let a caller tell it from a completed
 * install without parsing the instruction.
 */
export interface WeaponPreparationFeedback {
  status: 'not_executed';
  weapon_controller: { status: 'needs_setup'; weapon: string; reason: WeaponPreparationReason };
  instruction: string;
}

/**
 * Each text is placed in the middle of the instruction that `feedback` builds, so it has to read
 * as full sentences on its own.
 */
const details: Record<WeaponPreparationReason, string> = {
  tool: 'Create the named Tool directly in StarterPack using the selected visual model.',
  handle: 'The Tool has no usable Handle. Build its fitted BasePart Handle and weld the visual parts to it.',
  'ambiguous-handle': 'Several nested parts are named Handle. Inspect the exact model and choose the real fitted grip; preserve unrelated parts.',
  'client-class': 'The named client object is not a LocalScript. Resolve that exact object and preserve unrelated scripts.',
  'server-class': 'The named server object is not a Script. Resolve that exact object and preserve unrelated scripts.',
  'remote-class': 'TallowenWeaponRemote exists with the wrong class. Inspect and resolve that exact object before installation.',
};

/**
 * Carries the weapon name and the reason as fields, so a catcher can build the reply from the
 * error alone.
 */
export class WeaponControllerPreparationRequired extends Error {
  override readonly name = 'WeaponControllerPreparationRequired';

  constructor(
    readonly weapon: string,
    readonly reason: WeaponPreparationReason,
  ) {
    // The message is the same for every reason; the particulars are found only in the fields and
    // in `feedback`.
    super('Weapon preparation is incomplete.');
  }

  /**
   * Builds a new object on each call and changes nothing. With the reason "handle", the
   * instruction says that nothing changed, then gives the Handle text from `details`, then the
   * fixed repair and retry rules.
   */
  feedback(): WeaponPreparationFeedback {
    return {
      status: 'not_executed',
      weapon_controller: { status: 'needs_setup', weapon: this.weapon, reason: this.reason },
      instruction: `No controller source or configuration changed. ${details[this.reason]} Use a focused Edit geometry repair with execute_luau. Do not retry installation unchanged, rewrite the controllers, reread their sources, or start Play. After the physical Tool is ready, install once and test.`,
    };
  }
}
