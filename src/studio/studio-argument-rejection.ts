import { StudioArgumentsRejected, type PreflightBlocker } from '../common/index.js';
import { privatePolicy } from './private-policy.js';

export { StudioArgumentsRejected, type PreflightBlocker };

// Each refusal class below is told apart by its identity: the task review counts repeats per class.

/** A single click by instance path hit a 3D object instead of a GUI object. */
export class StudioInputTargetRejected extends StudioArgumentsRejected {
  override readonly name: string = 'StudioInputTargetRejected';
  override correction(): string {
    return privatePolicy('99f2e2cb0fd3c3b591fd');
  }
}

/** The clicked instance path was not found. */
export class StudioInputTargetMissing extends StudioArgumentsRejected {
  override readonly name: string = 'StudioInputTargetMissing';
  override correction(): string {
    return privatePolicy('c70f643b9c521e36ab4d');
  }
}

/** Input proposed while Play input cannot be used. */
export class StudioInputPlayRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioInputPlayRequired';
  override correction(): string {
    return privatePolicy('3d0b029f69edd6d49f7c');
  }
}

/** A weapon or vehicle check proposed while Play is not active. */
export class StudioTestPlayRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioTestPlayRequired';
  override correction(): string {
    return privatePolicy('e14123f3eb3f43d31fd2');
  }
}

export class StudioPlaytestOutsideScope extends StudioArgumentsRejected {
  override readonly name: string = 'StudioPlaytestOutsideScope';
  override correction(): string {
    return ' Run Studio checks only for the current user prompt. Use Edit mode to verify appearance. Start Play only for a behavior check required by the current prompt.';
  }
}

export class StudioWeaponModelRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioWeaponModelRequired';
  override correction(): string {
    return ' Import the selected Blender or Toolbox weapon artwork before starting Play. Use the build plan and pending requirements. Keep successful changes.';
  }
}

export class StudioWeaponSetupRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioWeaponSetupRequired';
  override correction(): string {
    return ' Check the saved weapon audio and inventory setup in Edit using review_task with kind weapon_setup before starting Play.';
  }
}

export class StudioStudMaterialRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioStudMaterialRequired';
  override correction(): string {
    return privatePolicy('e296417cb54424cfb294');
  }
}

export class StudioPresetImportScopeRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioPresetImportScopeRequired';
  override correction(): string {
    return ' For a suitable saved model or a requested Toolbox asset, add a separate construction entry with method toolbox. Keep the custom Blender entries and existing checks.';
  }
}

/** A generation proposed without a confirmed Edit mode. */
export class StudioGenerationEditRequired extends StudioArgumentsRejected {
  override readonly name: string = 'StudioGenerationEditRequired';
  override correction(): string {
    return 'Generation requires confirmed Edit mode. No generation started. Stop Play through start_stop_play, inspect the saved scene, then propose the creation. Preserve existing work.';
  }
}

/** A mouse action gave `instance_path` together with `x` or `y`. */
export class StudioInputPositionRejected extends StudioArgumentsRejected {
  override readonly name: string = 'StudioInputPositionRejected';
  override correction(): string {
    return privatePolicy('32fd5a1e66bbe0530eb4');
  }
}

/** Observations of an input or inspections of a capture that are not a valid read group. */
export class StudioObservationRejected extends StudioArgumentsRejected {
  override readonly name: string = 'StudioObservationRejected';
  override correction(): string {
    return privatePolicy('26b5bd6b7b337bf33721');
  }
}
