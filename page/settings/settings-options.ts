// The settings dialog's sections and the options of its pickers.
import type { PresetThemeColor, Preferences } from '../../src/common/page-rules.js';
import type { DropdownOption } from '../controls/Dropdown.js';

export type SettingsSectionId = 'appearance' | 'notifications' | 'account' | 'permissions' | 'storage' | 'shortcuts' | 'legal';

export interface SettingsSection {
  id: SettingsSectionId;
  label: string;
}

export const settingsSections: readonly SettingsSection[] = [
  { id: 'appearance', label: 'Appearance' },
  { id: 'notifications', label: 'Notifications' },
  { id: 'account', label: 'Account' },
  { id: 'permissions', label: 'Permissions' },
  { id: 'storage', label: 'Storage & repair' },
  { id: 'shortcuts', label: 'Shortcuts' },
  { id: 'legal', label: 'Terms and privacy' },
];

/** The section a request names; anything unknown opens on Appearance. */
export function settingsSectionId(value: string | undefined): SettingsSectionId {
  return settingsSections.find((section) => section.id === value)?.id ?? 'appearance';
}

// Neither option is marked as the default: the default is grey, and the mark would mislead.
export const appThemeOptions: readonly DropdownOption[] = [
  { value: 'dark', label: 'Dark' },
  { value: 'grey', label: 'Grey' },
];

export const fontOptions: readonly DropdownOption[] = [
  { value: 'jetbrains', label: 'JetBrains Mono' },
  { value: 'system', label: 'System font' },
  { value: 'mono', label: 'Consolas' },
];

export const fontSizes: readonly Preferences['fontSize'][] = [12, 13, 14, 15, 16];

export const fontSizeOptions: readonly DropdownOption[] = fontSizes.map((size) => ({ value: String(size), label: `${size} px` }));

/** The swatch of each preset, in display order; page/styles/theme.css holds the same colours. */
export const presetSwatches: readonly { name: PresetThemeColor; color: string; text: string }[] = [
  { name: 'neutral', color: '#666', text: '#fff' },
  { name: 'blue', color: '#3b82f6', text: '#fff' },
  { name: 'purple', color: '#8b5cf6', text: '#fff' },
  { name: 'green', color: '#1f9164', text: '#fff' },
  { name: 'lime', color: '#c2f75f', text: '#181818' },
  { name: 'cyan', color: '#67e8f9', text: '#181818' },
  { name: 'amber', color: '#fbbf24', text: '#181818' },
  { name: 'pink', color: '#f9a8d4', text: '#181818' },
];

/** The picker's colour when the saved one is a preset. */
export const defaultCustomColor = '#3b82f6';

export function fontSizeFrom(value: string): Preferences['fontSize'] | undefined {
  return fontSizes.find((size) => String(size) === value);
}
