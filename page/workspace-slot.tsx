// The signed-in workspace behind a boundary. Its script loads apart from the gates, so it can fail
// to load (blocked, damaged) or fail to draw: the window then shows a short failure with Retry
// instead of going blank, and the update button, mounted beside the gates, stays usable.
import { Component, Suspense, lazy, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { focusLost, rescueFocus } from './controls/focus-rescue.js';
import { loadedWorkspace, loadWorkspace, type WorkspaceScript } from './workspace-loader.js';
import './gates/gates.css';

export type WorkspaceSlotProps = Parameters<WorkspaceScript['Workspace']>[0];

export const workspaceFailureTexts = {
  heading: 'The workspace could not load',
  detail: 'Check that Tallowen is installed completely, then retry.',
  retry: 'Retry',
  retrying: 'Loading…',
} as const;

/**
 * The workspace component: the script's own once it has loaded, else a new lazy load. A lazy
 * component keeps a failed load for good, so every retry needs a new one.
 */
function workspaceComponent(): ComponentType<WorkspaceSlotProps> {
  return loadedWorkspace()?.Workspace ?? lazy(() => loadWorkspace().then((script) => ({ default: script.Workspace })));
}

function WorkspaceFailure({ retrying, onRetry }: { retrying: boolean; onRetry?: () => void }) {
  const retry = useRef<HTMLButtonElement>(null);
  // The workspace or the pressed Retry held the focus and is gone: hand it to Retry.
  useEffect(() => {
    if (!retrying && focusLost(document)) retry.current?.focus();
  }, [retrying]);
  // Gone with the Retry that held the focus: the loaded workspace takes it once it can.
  useEffect(() => () => rescueFocus(), []);
  return (
    <main className="gate-screen">
      <div className="drag-strip" aria-hidden="true" />
      <section className="gate-content">
        <img className="gate-logo" src="./assets/logo.svg" alt="Tallowen" />
        <div className="gate-status" role="alert">
          <h1>{workspaceFailureTexts.heading}</h1>
          <p>{workspaceFailureTexts.detail}</p>
        </div>
        <div className="gate-actions">
          <button ref={retry} type="button" className="primary" data-focus-fallback="1" disabled={retrying} onClick={onRetry}>
            {retrying ? workspaceFailureTexts.retrying : workspaceFailureTexts.retry}
          </button>
        </div>
      </section>
    </main>
  );
}

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

class WorkspaceBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <WorkspaceFailure
        retrying={false}
        onRetry={() => {
          this.props.onRetry();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

/** The workspace for one signed-in account, a new one for each generation. */
export function WorkspaceSlot(props: WorkspaceSlotProps) {
  const [attempt, setAttempt] = useState(() => ({ Workspace: workspaceComponent(), retried: false }));
  const { Workspace } = attempt;
  return (
    // A new generation is a new account: the old workspace, and any failure it showed, go whole.
    <WorkspaceBoundary key={props.accountState.generation} onRetry={() => setAttempt({ Workspace: workspaceComponent(), retried: true })}>
      {/* The first load shows nothing, as the page did; a retry keeps the failure up until it ends. */}
      <Suspense fallback={attempt.retried ? <WorkspaceFailure retrying /> : null}>
        <Workspace {...props} />
      </Suspense>
    </WorkspaceBoundary>
  );
}
