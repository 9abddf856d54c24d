// What the model is told about `install_weapon_controller`, and its input schema.
import { weaponSettingFields } from './install-options.js';

/**
 * The entries are joined with single spaces into one paragraph, so each must be a full sentence
 * and their order is the reading order. Several state behaviour fixed elsewhere, such as moving a
 * nested Handle or refusing dotted names, and must change together with that code.
 */
export const weaponControllerDescription = [
  'For new builds, configure firing and reload Sound objects named FireSound and ReloadSound under the actual Handle unless the user excludes audio; reuse fitting sounds or search for each missing action. This tool contains no fixed sound ids.',
  'Installs the standard server-authoritative hitscan controller on an existing StarterPack Tool and completes client input, server validation, ammunition, reload, the equipped display and replicated firing effects together, in Edit, before Play.',
  'Attachments are optional: firing uses one unambiguous Muzzle Attachment mounted on a weapon part, or the actual Handle position when none is usable; existing attachments are preserved.',
  'Reuses one unambiguous fitted nested BasePart named Handle and moves it directly under the Tool, preserving its transforms and welds.',
  'Missing or ambiguous required preparation returns a repair instruction before any write.',
  'Copies no Toolbox scripts; replaces the complete source of the named client LocalScript and server Script and creates them when absent.',
  'Preserve custom gameplay: use it only for a requested standard gun or an authorised controller replacement.',
  'Keeps the weapon model and the existing valid configuration unless explicit settings are supplied.',
  'Names are direct child names, not paths. Read the actual Tool and controller names first.',
  'This is a permanent write, not a test or passing evidence. Then test all requested behaviour in one Play session and return to Edit only for repairs.',
].join(' ');

/**
 * Properties are added in the order they should be listed: names, numeric settings in table order,
 * then automatic and ui_theme.
 */
function schema(): Record<string, unknown> {
  const properties: Record<string, unknown> = {
    weapon: { type: 'string', description: 'Exact existing Tool name in StarterPack.' },
    client_script: { type: 'string', description: 'Direct LocalScript name inside that Tool. Replaces its complete source.' },
    server_script: { type: 'string', description: 'Direct Script name in ServerScriptService. Replaces its complete source.' },
  };
  // Limits come from the table that validation reads, so the two cannot drift apart. The type is a
  // plain number even for capacity; weaponControllerOptions is what refuses 12.5 there.
  for (const field of weaponSettingFields) properties[field.name] = { type: 'number', minimum: field.minimum, maximum: field.maximum };
  properties.automatic = { type: 'boolean' };
  properties.ui_theme = {
    type: 'string',
    enum: ['cartoon', 'stud'],
    description: 'Omit to use the selected UI theme. Override only for an explicit user style request.',
  };
  // A closed object, matching the validator's refusal of unknown keys. A new option has to be
  // added both here and to the validator's allowed keys.
  return { type: 'object', properties, required: ['weapon', 'client_script', 'server_script'], additionalProperties: false };
}

/**
 * Built once when the module loads; weaponControllerDefinition hands out clones, so callers do not
 * share this object.
 */
export const weaponControllerSchema: Readonly<Record<string, unknown>> = schema();
