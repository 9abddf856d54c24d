/*
 * Summarises what a task changed: its edited files with line counts, its Studio scripts and the
 * number of Studio actions, or nothing if it has none of these. The header button and the file
 * rows both set one chosen path, and while a path is chosen the change dialog is mounted for it. A
 * separate flag switches the file list between its first entries and the full list, without
 * touching the totals or the dialog.
 */
import { ChevronDown, FileDiff } from 'lucide-react';
import { useState } from 'react';
import type { TaskCompletion } from '../../src/shell/page-api.js';
import { ChangeCounts } from './ChangeCounts.js';
import { changesTitle, moreFilesText, studioActionsText } from './change-text.js';
import { FileChangeDialog } from './FileChangeDialog.js';
import { displayPath } from './records.js';
import './task.css';

export interface TaskChangesProps {
  completion: TaskCompletion;
  threadId: string;
}

const collapsedFiles = 3;

// The owner keys this view by the completion id, so its state starts fresh for each task.
export function TaskChanges({ completion, threadId }: TaskChangesProps) {
  const [expanded, setExpanded] = useState(false);
  // Clearing this on close unmounts the dialog, which is why the next opening starts at the newly
  // chosen file instead of the last one viewed.
  const [chosenPath, setChosenPath] = useState('');
  // A completion may come without these lists; a missing one is treated as empty.
  const files = completion.editedFiles ?? [];
  const scripts = completion.studioScripts ?? [];
  const actions = completion.studioActions;
  // Has to stay below the `useState` calls, since React needs the same hooks on every render.
  // `!actions` covers both a missing number and zero.
  if (files.length === 0 && scripts.length === 0 && !actions) return null;

  // Counts the files beyond the limit, whether or not they are shown now, so the toggle remains
  // after expanding and can collapse the list again. Four files give 1; three give 0 and two give
  // -1, and neither of those shows a toggle.
  const hidden = files.length - collapsedFiles;
  const listed = expanded ? files : files.slice(0, collapsedFiles);
  return (
    <section className="task-changes" aria-label="Task changes">
      <header className="task-changes-header">
        <FileDiff size={16} aria-hidden="true" />
        <span className="task-changes-title">{changesTitle(files.length, scripts.length)}</span>
        {files.length > 0 && (
          <>
            <ChangeCounts files={files} />
            <button type="button" className="task-changes-view" onClick={() => setChosenPath(files[0]?.path ?? '')}>
              View changes
            </button>
          </>
        )}
      </header>
      {files.length > 0 && (
        <ul className="task-changes-files">
          {listed.map((file) => (
            <li key={file.path}>
              <button type="button" className="task-changes-file" onClick={() => setChosenPath(file.path)}>
                <span className="task-changes-path">{displayPath(file)}</span>
                <ChangeCounts files={[file]} />
              </button>
            </li>
          ))}
        </ul>
      )}
      {scripts.length > 0 && (
        <>
          {files.length > 0 && <h4 className="task-changes-heading">Edited Studio scripts</h4>}
          <ul className="task-changes-scripts" aria-label="Edited Studio scripts">
            {scripts.map((script) => (
              <li key={script}>{script}</li>
            ))}
          </ul>
        </>
      )}
      {actions ? <p className="task-changes-actions">{studioActionsText(actions)}</p> : null}
      {hidden > 0 && (
        <button type="button" className="task-changes-toggle" aria-expanded={expanded} onClick={() => setExpanded((value) => !value)}>
          {moreFilesText(hidden, expanded)}
          <ChevronDown size={14} aria-hidden="true" className={expanded ? 'task-changes-arrow task-changes-arrow-open' : 'task-changes-arrow'} />
        </button>
      )}
      {chosenPath !== '' && (
        <FileChangeDialog threadId={threadId} taskId={completion.id} files={files} initialPath={chosenPath} onClose={() => setChosenPath('')} />
      )}
    </section>
  );
}
