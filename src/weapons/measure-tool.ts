// `inspect_weapon` as a host tool of the Studio link: fixed Luau in the Server data model
// whose JSON answer becomes the typed measurement.
import type { StudioHostTool } from '../studio/index.js';
import { weaponMeasurementCode } from './measure-code.js';
import { weaponMeasurementDefinition, weaponMeasurementOptions } from './measure-options.js';
import { parseWeaponMeasurement, type WeaponMeasurement } from './weapon-measurement.js';

/** The typed part of an answer; a text that is not JSON, or not an observation, adds nothing. */
export function weaponMeasurementResult(text: string): { measurement?: WeaponMeasurement } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  const measurement = parseWeaponMeasurement(value);
  return measurement ? { measurement } : {};
}

export const weaponMeasurementHostTool: StudioHostTool = {
  definition: weaponMeasurementDefinition,
  options: (args) => void weaponMeasurementOptions(args),
  luau: (args) => ({ code: weaponMeasurementCode(args), datamodel: 'Server' }),
  result: (text) => weaponMeasurementResult(text),
};
