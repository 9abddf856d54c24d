import type { ReactNode } from 'react';

/** A settings row: its title in bold, a line under it, and the control at the end. */
export function SettingsRow({ title, description, children }: { title: string; description?: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-row">
      <span className="settings-row-text">
        <strong>{title}</strong>
        {description ? <span>{description}</span> : null}
      </span>
      {children}
    </div>
  );
}
