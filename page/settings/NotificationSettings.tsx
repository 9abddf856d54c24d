/*
 * Renders the notification switches, which show the saved preferences and send each flip to onSave
 * as a patch with one key. The second switch appears only when the parent says the platform is
 * Windows.
 */
import type { Preferences } from '../../src/common/page-rules.js';
import { SettingsToggle } from './SettingsToggle.js';

export interface NotificationSettingsProps {
  preferences: Preferences;
  saving: boolean;
  /** The system's task notices exist only in the Windows app. */
  windows: boolean;
  /**
   * Returns nothing, so this section cannot tell whether a save worked; a switch moves once new
   * preferences come in through the props.
   */
  onSave: (patch: Partial<Preferences>) => void;
}

export function NotificationSettings({ preferences, saving, windows, onSave }: NotificationSettingsProps) {
  return (
    <>
      <h3>Notifications</h3>
      <SettingsToggle
        label="Task completion sound"
        description="Play a sound when a task ends."
        checked={preferences.taskCompletionSound}
        disabled={saving}
        onChange={(taskCompletionSound) => onSave({ taskCompletionSound })}
      />
      {windows ? (
        <SettingsToggle
          label="Windows notifications"
          description="Show a Windows notification when a task ends in the installed app."
          checked={preferences.windowsTaskNotifications}
          disabled={saving}
          onChange={(windowsTaskNotifications) => onSave({ windowsTaskNotifications })}
        />
      ) : null}
    </>
  );
}
