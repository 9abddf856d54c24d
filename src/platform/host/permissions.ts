// Every permission a page can ask for, by its Permissions API name. The browser refuses
// names it does not know; each is set on its own so that one refusal leaves the rest.
export const permissionNames: readonly string[] = [
  'accelerometer',
  'ambient-light-sensor',
  'background-fetch',
  'background-sync',
  'camera',
  'captured-surface-control',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'gyroscope',
  'hand-tracking',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network-access',
  'magnetometer',
  'microphone',
  'midi',
  'nfc',
  'notifications',
  'payment-handler',
  'periodic-background-sync',
  'persistent-storage',
  'pointer-lock',
  'push',
  'screen-wake-lock',
  'smart-card',
  'speaker-selection',
  'storage-access',
  'system-wake-lock',
  'top-level-storage-access',
  'web-app-installation',
  'web-printing',
  'window-management',
];

/** The descriptors to refuse: MIDI with and without system-exclusive messages. */
export function permissionDescriptors(): Record<string, unknown>[] {
  return permissionNames.flatMap((name): Record<string, unknown>[] => {
    if (name === 'push') return [{ name, userVisibleOnly: true }];
    if (name === 'midi') return [{ name }, { name, sysex: true }];
    return [{ name }];
  });
}
