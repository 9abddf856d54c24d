/*
 * Renders the send-key picker and a read-only list of key bindings. It keeps no state of its own:
 * the picker's value comes from the preferences passed in, and a choice leaves through onSave as a
 * patch holding only sendKey.
 */
import type { Preferences } from '../../src/common/page-rules.js';
import { Dropdown } from '../controls/Dropdown.js';
import { SettingsRow } from './SettingsRow.js';
import { modifierLabel, shortcutList } from './shortcut-keys.js';

export interface ShortcutSettingsProps {
  preferences: Preferences;
  saving: boolean;
  mac: boolean;
  onSave: (patch: Partial<Preferences>) => void;
}

export function ShortcutSettings({ preferences, saving, mac, onSave }: ShortcutSettingsProps) {
  // The values are what gets saved, the labels only what is shown. The change handler turns
  // anything other than 'mod-enter' into 'enter', so no third value can reach onSave.
  const sendKeyOptions = [
    { value: 'enter', label: 'Enter' },
    { value: 'mod-enter', label: `${modifierLabel(mac)} + Enter` },
  ];
  return (
    <>
      <h3>Shortcuts</h3>
      <SettingsRow title="Send message">
        <Dropdown
          label="Send message shortcut"
          value={preferences.sendKey}
          options={sendKeyOptions}
          disabled={saving}
          onChange={(value) => onSave({ sendKey: value === 'mod-enter' ? 'mod-enter' : 'enter' })}
        />
      </SettingsRow>
      <dl className="settings-shortcuts" aria-label="Keyboard shortcuts">
        {shortcutList(mac).map((entry) => (
          <div key={entry.action} className="settings-shortcut">
            <dt>{entry.action}</dt>
            <dd>
              <kbd>{entry.keys}</kbd>
            </dd>
          </div>
        ))}
      </dl>
    </>
  );
}
