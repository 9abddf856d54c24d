/*
 * Shows the settings modal with its navigation and the selected section, and runs the preference
 * saves for the sections that change them. A section calls onSave with a patch, save lets one
 * through at a time and passes it to onChange, and the new values come back through the
 * preferences prop. State that must outlive a change of section, such as the colour draft, the
 * error and the status, is kept here because the sections unmount when another is chosen.
 */
import { Bell, FileText, HardDrive, Keyboard, Paintbrush, ShieldCheck, UserRound, X, type LucideIcon } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { isCustomThemeColor, type Preferences } from '../../src/common/page-rules.js';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { Modal } from '../controls/Modal.js';
import { AccountSettings, type AccountSummaryView } from './AccountSettings.js';
import { AppearanceSettings } from './AppearanceSettings.js';
import { LegalSettings } from './LegalSettings.js';
import { NotificationSettings } from './NotificationSettings.js';
import { PermissionSettings } from './PermissionSettings.js';
import { defaultCustomColor, settingsSectionId, settingsSections, type SettingsSectionId } from './settings-options.js';
import { isMacPlatform, isWindowsPlatform } from './shortcut-keys.js';
import { ShortcutSettings } from './ShortcutSettings.js';
import { useFocusReturn } from '../controls/use-focus-return.js';
import { StorageRepairSettings } from './storage/index.js';
import './settings.css';

export const settingsSaveFailed = 'Your settings could not save. Please try again.';

/**
 * The Record type demands an icon for each section id, so a new id without one does not compile.
 */
const sectionIcons: Record<SettingsSectionId, LucideIcon> = {
  appearance: Paintbrush,
  notifications: Bell,
  account: UserRound,
  permissions: ShieldCheck,
  storage: HardDrive,
  shortcuts: Keyboard,
  legal: FileText,
};

export interface SettingsDialogProps {
  preferences: Preferences;
  account: AccountSummaryView | null;
  project: ProjectRecord | null;
  accessLevel: Preferences['accessLevel'];
  /** The workspace is busy: a long operation, a send or an attachment. */
  taskBusy: boolean;
  /** Saves a patch; fails by throwing. */
  onChange: (patch: Partial<Preferences>) => Promise<void>;
  onClose: () => void;
  /**
   * Any string is accepted; an unknown one opens Appearance. It is read on mount only, so changing
   * it later does not move an open dialog.
   */
  initialSection?: string;
}

export function SettingsDialog({ preferences, account, project, accessLevel, taskBusy, onChange, onClose, initialSection }: SettingsDialogProps) {
  const headingId = useId();
  const [section, setSection] = useState<SettingsSectionId>(() => settingsSectionId(initialSection));
  const [saving, setSavingState] = useState(false);
  const [error, setError] = useState('');
  const [status, setStatus] = useState('');
  // Taken when the dialog opens: the picker keeps what the user chose in it until then.
  const [customColor, setCustomColor] = useState(() => (isCustomThemeColor(preferences.chatColor) ? preferences.chatColor : defaultCustomColor));
  // Kept beside the colour, so a picker left open is still open after a visit to another section.
  const [pickerOpen, setPickerOpen] = useState(false);
  // Read by the guard: a second change can come before the re-render that disables the controls.
  const savingRef = useRef(false);
  const mac = isMacPlatform();
  const windows = isWindowsPlatform();
  // When a save ends, this gives the focus back to the control that the save disabled. Without it
  // the focus could stay on the body, and Escape would not reach the dialog.
  useFocusReturn(saving);
  const current = settingsSections.find((entry) => entry.id === section) ?? settingsSections[0]!;

  // Changes the ref and the state together. Setting just one would leave the guard in save out of
  // step with the disabled controls.
  function setSaving(flag: boolean): void {
    savingRef.current = flag;
    setSavingState(flag);
  }

  // The controls show what the workspace passes back in, so a failed save leaves the old value.
  async function save(patch: Partial<Preferences>): Promise<void> {
    // A patch that arrives during a save is dropped, not queued.
    if (savingRef.current) return;
    setSaving(true);
    setError('');
    try {
      await onChange(patch);
    } catch {
      // Whatever was thrown is replaced by one fixed text, so callers need not supply a message
      // fit for the user.
      setError(settingsSaveFailed);
    } finally {
      // Runs after success and failure alike; otherwise a failed save would leave the controls and
      // the close button disabled.
      setSaving(false);
    }
  }

  // Drops the promise so that sections get a plain callback; save catches a failed onChange
  // itself, so no rejection is left unhandled.
  const onSave = (patch: Partial<Preferences>): void => void save(patch);

  function content() {
    // Has a case for each SettingsSectionId and no default. LegalSettings and AccountSettings
    // report failures through setError, into the same alert that a failed save uses.
    switch (section) {
      case 'appearance':
        return (
          <AppearanceSettings
            preferences={preferences}
            saving={saving}
            custom={{ color: customColor, setColor: setCustomColor, pickerOpen, setPickerOpen }}
            onSave={onSave}
          />
        );
      case 'notifications':
        return <NotificationSettings preferences={preferences} saving={saving} windows={windows} onSave={onSave} />;
      case 'account':
        return <AccountSettings account={account} status={status} setStatus={setStatus} setError={setError} />;
      case 'permissions':
        // The access level is locked while the workspace is busy as well as during a save; the
        // appearance and notification controls wait for a save only.
        return <PermissionSettings project={project} accessLevel={accessLevel} disabled={taskBusy || saving} onSave={onSave} />;
      case 'storage':
        // The section draws its own heading.
        return <StorageRepairSettings taskBusy={taskBusy} />;
      case 'shortcuts':
        return <ShortcutSettings preferences={preferences} saving={saving} mac={mac} onSave={onSave} />;
      case 'legal':
        return <LegalSettings setError={setError} />;
    }
  }

  return (
    <Modal labelledBy={headingId} onClose={onClose} busy={saving} className="settings-dialog">
      <header className="modal-header">
        <h2 id={headingId}>Settings</h2>
        <button type="button" className="icon-button" aria-label="Close settings" disabled={saving} onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="settings-body">
        <nav className="settings-nav" aria-label="Settings sections">
          {settingsSections.map((entry) => {
            const Icon = sectionIcons[entry.id];
            return (
              <button
                key={entry.id}
                type="button"
                className={entry.id === section ? 'settings-nav-item current' : 'settings-nav-item'}
                aria-current={entry.id === section ? 'page' : undefined}
                onClick={() => {
                  setSection(entry.id);
                  // The status belongs to the section being left; without this, an old "Continue
                  // in your browser" line would reappear on returning to Account.
                  setStatus('');
                }}
              >
                <Icon size={15} aria-hidden="true" />
                {entry.label}
              </button>
            );
          })}
        </nav>
        <section className="settings-content" aria-label={current.label} data-section={section}>
          {content()}
          {error ? (
            <p className="settings-error" role="alert">
              {error}
            </p>
          ) : null}
        </section>
      </div>
    </Modal>
  );
}
