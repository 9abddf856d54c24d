/*
 * Shows the patches of a task's edited files in a modal, one file at a time beside a list to pick
 * from. Picking a file changes the selection, which yields a new request object; the effect reads
 * that request's patch through the bridge and stores the answer together with the request.
 * Rendering compares the stored request with the current one by identity, so an answer for another
 * selection reads as loading rather than as the wrong file's diff.
 */
import { X } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { BackdropModal } from './BackdropModal.js';
import { readFileChange } from './bridge-reads.js';
import { ChangeCounts } from './ChangeCounts.js';
import { patchLines } from './patch-lines.js';
import { displayPath, type EditedFile } from './records.js';
import { Spinner } from './Spinner.js';
import './task.css';

export interface FileChangeDialogProps {
  threadId: string;
  taskId: string;
  files: readonly EditedFile[];
  initialPath: string;
  onClose: () => void;
}

interface Request {
  threadId: string;
  taskId: string;
  path: string;
}

/**
 * Both variants carry the request they answer. The `failed` key exists in one of them only, which
 * is what the `'failed' in shown` test in the render relies on to reach `diff` in the other.
 */
type Outcome = { request: Request; diff: string } | { request: Request; failed: true };

export function FileChangeDialog({ threadId, taskId, files, initialPath, onClose }: FileChangeDialogProps) {
  // The prop seeds the selection on mount only; a later change of `initialPath` does not move it.
  const [selected, setSelected] = useState(initialPath);
  // This object is both the effect's dependency and the identity token. Built anew on every
  // render, it would restart the read each time, and no stored answer would ever match.
  const request = useMemo<Request>(() => ({ threadId, taskId, path: selected }), [threadId, taskId, selected]);
  const [outcome, setOutcome] = useState<Outcome>();

  useEffect(() => {
    // A late answer, for an older selection or a closed dialog, is dropped.
    let current = true;
    // Answers are not cached: going from one file to another and back reads the first again.
    // Clicking the file already selected keeps the same request, so it does not repeat a failed
    // read.
    readFileChange(request.threadId, request.taskId, request.path).then(
      (diff) => current && setOutcome({ request, diff }),
      () => current && setOutcome({ request, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [request]);

  // Only the answer for the request now shown counts; anything else reads as loading.
  const shown = outcome?.request === request ? outcome : undefined;
  // With no matching entry in `files`, the label falls back to the raw path.
  const selectedFile = files.find((file) => file.path === selected);
  const selectedName = selectedFile ? displayPath(selectedFile) : selected;

  return (
    <BackdropModal label="File changes" onClose={onClose} className="task-files-dialog">
      <header className="task-dialog-header">
        <h2>File changes</h2>
        <button type="button" className="task-icon-button" aria-label="Close file changes" onClick={onClose}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div className="task-files-body">
        <nav className="task-files-nav" aria-label="Edited files">
          {files.map((file) => (
            <button
              key={file.path}
              type="button"
              className="task-files-nav-item"
              aria-pressed={file.path === selected}
              onClick={() => setSelected(file.path)}
            >
              <span className="task-changes-path">{displayPath(file)}</span>
              <ChangeCounts files={[file]} />
            </button>
          ))}
        </nav>
        {shown === undefined ? (
          <p className="task-status" role="status">
            <Spinner />
            Loading changes...
          </p>
        ) : 'failed' in shown ? (
          <p className="task-status" role="status">
            The file changes could not load. Close this window and try again.
          </p>
        ) : (
          <section className="task-diff" aria-label={`Changes in ${selectedName}`}>
            {patchLines(shown.diff).map((line, index) => (
              <div key={index} className={`task-diff-line task-diff-${line.kind}`}>
                {line.text}
              </div>
            ))}
          </section>
        )}
      </div>
    </BackdropModal>
  );
}
