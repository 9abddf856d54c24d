/*
 * Shows one form for both new and existing projects, depending on whether `project` is given.
 * Name, icon and colour live in local state, and a submission trims and checks the name before it
 * hands the three values to `onSave`. Saving, deleting and opening a folder share one busy flag,
 * so they cannot overlap. A failed save or delete leaves the dialog open with an error. Success
 * does not call `onClose`, so removing the dialog afterwards is up to the parent.
 */
import { Check, FolderOpen, LoaderCircle, Trash2, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { projectColors, projectIcons, validProjectName } from '../../src/common/page-rules.js';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { Modal } from '../controls/Modal.js';
import { ProjectIcon, projectColorNames } from './project-icons.js';
import '../styles/controls.css';

/** What the dialog saves: exactly these three fields. */
export type ProjectDialogInput = { name: string; icon: ProjectRecord['icon']; color: ProjectRecord['color'] };

/**
 * The three promise callbacks report failure by rejecting. The dialog stays busy until they settle
 * and does not show the text of the error they reject with.
 */
export type ProjectDialogProps = {
  /** The project to edit; absent for a new project. */
  project?: ProjectRecord | null;
  onClose: () => void;
  onSave: (input: ProjectDialogInput) => Promise<void>;
  onOpenFolder: () => Promise<void>;
  onDelete: () => Promise<void>;
  /**
   * Blocks the delete button, the confirming button and `remove` itself, so a confirmation that is
   * already open cannot go through once this turns true.
   */
  deleteDisabled?: boolean;
};

const nameRefused = 'Use a project name without file path characters or reserved folder names.';
const saveFailed = 'The project could not save. Please try again.';
const deleteFailed = 'The project could not be deleted. Stop its active chats and try again.';

/** Creates a project, adopts an existing folder, or edits or deletes a project. */
export function ProjectDialog({ project, onClose, onSave, onOpenFolder, onDelete, deleteDisabled = false }: ProjectDialogProps) {
  const headingId = useId();
  const nameId = useId();
  // Null and undefined both mean a new project. This picks the heading, the submit label, and
  // whether the left action deletes or opens a folder.
  const editing = project !== undefined && project !== null;
  // The project seeds these three states on the first render alone. A different `project` passed
  // to a mounted dialog would not change the fields; that needs a new mount.
  const [name, setName] = useState(project?.name ?? '');
  const [icon, setIcon] = useState<ProjectRecord['icon']>(project?.icon ?? 'folder');
  const [color, setColor] = useState<ProjectRecord['color']>(project?.color ?? '#60a5fa');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState('');
  // Swaps the usual action row for the confirmation. Deleting therefore takes two presses, and the
  // first one calls nothing outside the dialog.
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Read by the guards: a second press can come before the re-render that disables the button.
  const busyRef = useRef(false);
  const nameRef = useRef<HTMLInputElement>(null);
  // The field keeps the text as typed, while the check, the save and the submit button use this
  // value. "  My game  " is saved as "My game", and "   " leaves the button disabled.
  const trimmed = name.trim();

  // Keeps the ref and the state in step: the ref changes at once for the guards, the state on the
  // next render for the disabled controls. Calling `setBusyState` directly would leave the guards
  // behind.
  function setBusy(value: boolean): void {
    busyRef.current = value;
    setBusyState(value);
  }

  // Runs once after mount, when the input exists. `focus` returns undefined, so the effect
  // registers no cleanup.
  useEffect(() => nameRef.current?.focus(), []);

  async function save(event: FormEvent<HTMLFormElement>): Promise<void> {
    event.preventDefault();
    // Comes after `preventDefault`, so that even an ignored submission does not reload the page.
    if (busyRef.current) return;
    // A refused name returns before the busy flag is set, so the fields stay enabled and the name
    // can be corrected at once.
    if (!validProjectName(trimmed)) {
      setError(nameRefused);
      return;
    }
    setBusy(true);
    // Clears the previous failure, so an error seen after this attempt belongs to it.
    setError('');
    try {
      await onSave({ name: trimmed, icon, color });
    } catch {
      setError(saveFailed);
    } finally {
      // Also runs after success, which leaves the controls usable if the parent keeps the dialog
      // mounted.
      setBusy(false);
    }
  }

  // Called from the confirming button. A failure leaves the confirmation open with the error above
  // it, so the user can try again or cancel.
  async function remove(): Promise<void> {
    if (busyRef.current || deleteDisabled) return;
    setBusy(true);
    setError('');
    try {
      await onDelete();
    } catch {
      setError(deleteFailed);
    } finally {
      setBusy(false);
    }
  }

  // Ignores the name, icon and colour in the form: the callback receives nothing, and an invalid
  // or blank name does not stop it.
  async function openFolder(): Promise<void> {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await onOpenFolder();
    } catch {
      // The workspace shows this failure in its own error line.
    } finally {
      setBusy(false);
    }
  }

  const spinner = <LoaderCircle className="spinner" size={15} aria-hidden="true" />;

  // The buttons other than the submit one carry `type="button"`, because a button inside a form
  // submits by default and picking an icon would then save the project. Passing `busy` to the
  // modal is what makes Escape do nothing during a save.
  return (
    <Modal labelledBy={headingId} onClose={onClose} busy={busy} className="project-dialog">
      <form onSubmit={(event) => void save(event)}>
        <header className="modal-header">
          <h2 id={headingId}>{editing ? 'Edit project' : 'New project'}</h2>
          <button type="button" className="icon-button" aria-label="Close project dialog" disabled={busy} onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        </header>

        <label className="project-dialog-label" htmlFor={nameId}>
          Project name
        </label>
        <div className="project-name-field" style={{ color }}>
          <ProjectIcon icon={icon} size={22} />
          <input
            ref={nameRef}
            id={nameId}
            type="text"
            maxLength={120}
            required
            placeholder="My next game"
            disabled={busy}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </div>

        <fieldset className="project-choices" disabled={busy}>
          <legend>Project icon</legend>
          {projectIcons.map((choice) => (
            <button
              key={choice}
              type="button"
              className="project-icon-choice"
              style={{ color }}
              aria-label={`Use ${choice} icon`}
              aria-pressed={choice === icon}
              onClick={() => setIcon(choice)}
            >
              <ProjectIcon icon={choice} size={21} />
            </button>
          ))}
        </fieldset>

        <fieldset className="project-choices" disabled={busy}>
          <legend>Project color</legend>
          {projectColors.map((choice) => (
            <button
              key={choice}
              type="button"
              className="project-color-choice"
              style={{ backgroundColor: choice }}
              aria-label={`Use ${projectColorNames[choice]} color`}
              aria-pressed={choice === color}
              onClick={() => setColor(choice)}
            >
              {choice === color ? <Check size={14} aria-hidden="true" /> : null}
            </button>
          ))}
        </fieldset>

        {error ? (
          <p className="dialog-error" role="alert">
            {error}
          </p>
        ) : null}

        {editing && confirmingDelete ? (
          <div className="project-delete-confirm">
            <p role="alert">Delete this project and its Tallowen chats? Project files stay on this computer.</p>
            <div className="dialog-actions">
              <button type="button" disabled={busy} onClick={() => setConfirmingDelete(false)}>
                Cancel
              </button>
              <button type="button" className="danger" disabled={busy || deleteDisabled} onClick={() => void remove()}>
                {busy ? spinner : null}
                Delete project and chats
              </button>
            </div>
          </div>
        ) : null}

        {confirmingDelete ? null : (
          <div className="dialog-actions">
            {editing ? (
              <button
                type="button"
                className="dialog-action-left"
                disabled={busy || deleteDisabled}
                title={deleteDisabled ? "Stop this project's chats before deleting it." : 'Delete project'}
                onClick={() => setConfirmingDelete(true)}
              >
                <Trash2 size={15} aria-hidden="true" />
                Delete project
              </button>
            ) : (
              <button type="button" className="dialog-action-left" disabled={busy} onClick={() => void openFolder()}>
                <FolderOpen size={15} aria-hidden="true" />
                Open existing folder
              </button>
            )}
            <button type="submit" className="primary" disabled={busy || trimmed === ''}>
              {busy ? spinner : null}
              {editing ? 'Save changes' : 'Create project'}
            </button>
          </div>
        )}
      </form>
    </Modal>
  );
}
