export { SettingsDialog, settingsSaveFailed, type SettingsDialogProps } from './SettingsDialog.js';
export { SettingsToggle, type SettingsToggleProps } from './SettingsToggle.js';
export { settingsSections, type SettingsSectionId } from './settings-options.js';
