/*
 * Renders the access level dropdown with notes on its reach. The level is saved as a preference,
 * and the project passed in changes only the line under the title.
 */
import type { Preferences } from '../../src/common/page-rules.js';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { accessLevels } from '../composer/composer-options.js';
import { Dropdown } from '../controls/Dropdown.js';
import { SettingsRow } from './SettingsRow.js';

export interface PermissionSettingsProps {
  project: ProjectRecord | null;
  accessLevel: Preferences['accessLevel'];
  /**
   * Covers more than a running save: the dialog also sets it while the workspace is busy, so the
   * level cannot change then.
   */
  disabled: boolean;
  onSave: (patch: Partial<Preferences>) => void;
}

export function PermissionSettings({ project, accessLevel, disabled, onSave }: PermissionSettingsProps) {
  return (
    <>
      <h3>Permissions</h3>
      <SettingsRow title="Project and Studio access" description={project ? project.name : 'Saved for your account.'}>
        <Dropdown
          label="Project and Studio access"
          value={accessLevel}
          options={accessLevels}
          disabled={disabled}
          onChange={(value) => {
            // Looking the string up in accessLevels gives it the narrow type without a cast; a
            // value not in the list yields undefined and saves nothing.
            const level = accessLevels.find((option) => option.value === value)?.value;
            if (level) onSave({ accessLevel: level });
          }}
        />
      </SettingsRow>
      <p className="settings-note">Your access setting is saved for this account on this device. It applies across chats, projects, and app restarts.</p>
      <p className="settings-note">Full access applies project edits and actions in the selected Studio window.</p>
    </>
  );
}
