/*
 * Draws the breadcrumb for the current project and page, with a button that shows or hides the
 * project panel. It keeps no state: the caller owns the panel's visibility and changes it through
 * onTogglePanel.
 */
import { PanelRightClose, PanelRightOpen } from 'lucide-react';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { ProjectIcon } from '../projects/project-icons.js';

export interface MainTopBarProps {
  project: ProjectRecord | null;
  chatOpen: boolean;
  panelShown: boolean;
  panelToggleDisabled: boolean;
  onTogglePanel: () => void;
}

function pageName(project: ProjectRecord | null, chatOpen: boolean): string {
  // An open chat comes first, even without a project, so the breadcrumb can read "No project
  // selected / Chat". A project without an open chat gives "New chat".
  if (chatOpen) return 'Chat';
  return project ? 'New chat' : 'Choose a project';
}

export function MainTopBar({ project, chatOpen, panelShown, panelToggleDisabled, onTogglePanel }: MainTopBarProps) {
  // The label names what a click will do, not the present state, and serves as both tooltip and
  // accessible name.
  const panelLabel = panelShown ? 'Hide project panel' : 'Show project panel';
  return (
    <div className="main-top-bar">
      <nav className="breadcrumb" aria-label="Breadcrumb">
        {project ? (
          <span className="breadcrumb-project" style={{ color: project.color }}>
            <ProjectIcon icon={project.icon} size={15} />
            {project.name}
          </span>
        ) : (
          <span className="breadcrumb-project muted">No project selected</span>
        )}
        <span className="breadcrumb-separator" aria-hidden="true">
          /
        </span>
        <strong>{pageName(project, chatOpen)}</strong>
      </nav>
      <button
        type="button"
        className="icon-button"
        aria-label={panelLabel}
        title={panelLabel}
        disabled={panelToggleDisabled}
        onClick={onTogglePanel}
      >
        {panelShown ? <PanelRightClose size={16} aria-hidden="true" /> : <PanelRightOpen size={16} aria-hidden="true" />}
      </button>
    </div>
  );
}
