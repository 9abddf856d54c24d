export { StorageRepairSettings, type StorageRepairSettingsProps } from './StorageRepairSettings.js';
export { formatBytes } from './format-bytes.js';
