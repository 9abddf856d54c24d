// Fixed tool groups and messages of the task review.
import { BackendError, privatePolicy } from '../common/index.js';

/** The Studio tools that change the place. */
export const studioEdits: readonly string[] = [
  'apply_stud_material',
  'build_scene',
  'install_weapon_controller',
  'execute_luau',
  'multi_edit',
  'insert_asset',
  'export_blender_model',
  'generate_mesh',
  'generate_procedural_model',
];

/** The inspection tools, most preferred first. */
export const inspections: readonly string[] = ['inspect_instance', 'inspect_bounds', 'search_game_tree', 'script_read'];

export const playtestTools: readonly string[] = [
  'character_navigation',
  'user_keyboard_input',
  'user_mouse_input',
  'inspect_weapon',
  'inspect_vehicle',
  'test_weapon_controls',
  'test_weapon_suite',
];

export const unavailableSceneMessage = 'Studio could not provide a usable scene image. The visual check remains unverified.';
export const blankScreenshotMessage =
  'Studio returned repeated blank screenshots. Checks that need a new screenshot remain unverified.';
export const skipBlankScreenshotInstruction =
  'Studio returned repeated blank screenshots. Continue the task without new screenshots. Use any usable images already captured and continue available inspections, script reads, and behavior checks. Tallowen adds the screenshot warning to the final answer. Summarize the other results.';
export const visualReviewInstructions = 'Submit current captured evidence through review_task.';

/** The task workflow, Studio inspection and progress instructions that the agent places in its context. */
export const taskWorkflow = privatePolicy('afe907bb450d07f0b0c6');
export const studioInspectionInstructions = privatePolicy('1a4949c10d5e4be39af5');
export const progressInstructions = privatePolicy('57180beca7fb4f35a0ad');

/** Blender is on for every task, so a missing Blender plugin stops the turn. */
export class BlenderToolsUnavailable extends BackendError {
  override readonly name = 'BlenderToolsUnavailable';

  constructor() {
    super('Blender tools are unavailable. Follow the Tallowen setup guide and reconnect Roblox Studio. Then continue the task.');
  }
}
