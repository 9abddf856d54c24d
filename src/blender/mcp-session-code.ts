// The approved build code `model.py`: a prologue of inputs, then the stud texture script,
// the forest generator and the model builder. Every text enters as a JSON string literal,
// which Python reads as the same string, so no recipe text can end a literal early.
import { blenderCheckerboard, studTile } from '../../packages/model-preview/index.js';
import { blenderPythonSource } from './bootstrap-sources.js';
import type { BlenderRecipe } from './recipe-types.js';

/** What a build hands Blender and what stays on the desktop. */
export interface BuildInputs {
  /** `name`, `parts` or `forest`, `stud_texture`: serialised into the code. */
  model: Record<string, unknown>;
  studs: boolean;
  checks: boolean;
  mapSection: boolean;
  simulatorSpawn: boolean;
}

const desktopKeys = new Set(['character', 'rig', 'vehicle_parts', 'map', 'simulator_spawn']);

/** Studs follow the recipe's `stud_texture` when given, else the project's stud-structure setting. */
export function buildInputs(recipe: BlenderRecipe, studStructure: boolean): BuildInputs {
  const model: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(recipe)) {
    if (!desktopKeys.has(key) && value !== undefined) model[key] = value;
  }
  const parts = 'parts' in recipe ? recipe.parts : [];
  return {
    model,
    studs: recipe.stud_texture ?? studStructure,
    checks: parts.some((part) => part.checkerboard !== undefined),
    mapSection: 'map' in recipe && recipe.map !== undefined,
    simulatorSpawn: 'simulator_spawn' in recipe && recipe.simulator_spawn !== undefined,
  };
}

function pythonText(text: string): string {
  return JSON.stringify(text);
}

function pythonBoolean(value: boolean): string {
  return value ? 'True' : 'False';
}

/** The prologue lines, in the order the model builder expects its globals. */
export function buildPrologue(inputs: BuildInputs, directory: string): string {
  const folder = directory.replaceAll('\\', '/');
  const density = inputs.simulatorSpawn ? 1 : 2;
  return [
    'import json',
    `recipe = json.loads(${pythonText(JSON.stringify(inputs.model))})`,
    `output = ${pythonText(`${folder}/model.glb`)}`,
    `texture_directory = ${pythonText(folder)}`,
    `stud_texture = ${pythonBoolean(inputs.studs)}`,
    `map_section = ${pythonBoolean(inputs.mapSection)}`,
    `simulator_spawn = ${pythonBoolean(inputs.simulatorSpawn)}`,
    `stud_density = ${density}`,
    `checkerboard_tile = ${blenderCheckerboard.studsPerTile}`,
    `checkerboard_opacity = ${blenderCheckerboard.opacity}`,
    `checkerboard_dirt_opacity = ${blenderCheckerboard.dirtOpacity}`,
    `stud_tile = ${pythonText(studTile)}`,
  ].join('\n');
}

/** The whole of `model.py` for a build in `directory`. */
export async function buildCode(inputs: BuildInputs, directory: string): Promise<string> {
  const scripts = await Promise.all([blenderPythonSource('stud_texture.py'), blenderPythonSource('forest.py'), blenderPythonSource('model.py')]);
  return [buildPrologue(inputs, directory), ...scripts.map((script) => script.trimEnd())].join('\n') + '\n';
}
