import { useId } from 'react';

export interface SettingsToggleProps {
  label: string;
  description?: string;
  /** Id of a description outside the row, used when the row has none of its own. */
  describedBy?: string;
  checked: boolean;
  disabled?: boolean;
  title?: string;
  onChange: (checked: boolean) => void;
}

/** One settings row with a switch; the whole row is the switch's label, so a click anywhere flips it. */
export function SettingsToggle({ label, description, describedBy, checked, disabled = false, title, onChange }: SettingsToggleProps) {
  const labelId = useId();
  const descriptionId = useId();
  return (
    <label className={disabled ? 'settings-row settings-toggle disabled' : 'settings-row settings-toggle'} title={title}>
      <span className="settings-row-text">
        <strong id={labelId}>{label}</strong>
        {description ? <span id={descriptionId}>{description}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="settings-switch"
        aria-labelledby={labelId}
        aria-describedby={description ? descriptionId : describedBy}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
