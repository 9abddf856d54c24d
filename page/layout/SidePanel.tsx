/*
 * Draws the side panel that shows the current project above two tabs, one for the activity list
 * and one for the diff. SidePanel keeps no state: the caller passes the chosen tab in and gets the
 * next choice back through onChoosePanel, so a click changes nothing until new props arrive.
 * Activity rows go through two memoized components, while the diff string is split and classified
 * by diffLines each time DiffView draws.
 */
import { Check, LoaderCircle, Minus, X } from 'lucide-react';
import { memo } from 'react';
import type { ActivityRow, Preferences, ProjectRecord } from '../../src/shell/page-api.js';
import { ProjectIcon } from '../projects/project-icons.js';
import { diffLines } from './diff-lines.js';

export interface SidePanelProps {
  project: ProjectRecord | null;
  activities: readonly ActivityRow[];
  diff: string;
  panel: Preferences['panel'];
  /**
   * Disables both tab buttons at once; the body still shows whichever panel is chosen.
   */
  tabsDisabled: boolean;
  onChoosePanel: (panel: Preferences['panel']) => void;
}

/**
 * Read only by screen readers, because the icons are hidden from them. The Record type makes a
 * newly added status a compile error until it has a word here.
 */
const statusWords: Record<ActivityRow['status'], string> = {
  running: 'Running',
  completed: 'Completed',
  failed: 'Failed',
  not_executed: 'Not executed',
};

function StatusIcon({ status }: { status: ActivityRow['status'] }) {
  if (status === 'running') return <LoaderCircle size={14} aria-hidden="true" className="spin" />;
  if (status === 'failed') return <X size={14} aria-hidden="true" />;
  if (status === 'not_executed') return <Minus size={14} aria-hidden="true" />;
  // Completed is the one status left after the three tests above.
  return <Check size={14} aria-hidden="true" />;
}

// A row is drawn again only when its record changes: an event touches one row of a long list.
const ActivityRowView = memo(function ActivityRowView({ row }: { row: ActivityRow }) {
  return (
    <li className={`activity-row status-${row.status}`} data-activity-row={row.id}>
      <StatusIcon status={row.status} />
      <span className="activity-label">{row.label}</span>
      <span className="visually-hidden">{statusWords[row.status] ?? row.status}</span>
    </li>
  );
});

/**
 * Memo compares the array by reference, so a changed list must arrive as a new array, and a
 * changed row as a new object. Pushing into the same array would leave the old rows on screen.
 */
const ActivityList = memo(function ActivityList({ activities }: { activities: readonly ActivityRow[] }) {
  if (activities.length === 0) {
    return (
      <div className="panel-empty">
        <strong>Follow the work</strong>
        <p>Commands and file updates appear here when the agent starts.</p>
      </div>
    );
  }
  return (
    <ul className="activity-list">
      {activities.map((row) => (
        <ActivityRowView key={row.id} row={row} />
      ))}
    </ul>
  );
});

/**
 * Shows the notice for an empty diff. Otherwise there is one span per line, cut off at
 * diffCharacterLimit characters. The index can serve as key because the lines hold no state and
 * have no identity of their own.
 */
export function DiffView({ diff }: { diff: string }) {
  if (!diff) {
    return (
      <div className="panel-empty">
        <strong>No changes in this task</strong>
        <p>File changes appear here after the agent edits your project.</p>
      </div>
    );
  }
  return (
    <pre className="diff-view">
      {diffLines(diff).map((line, index) => (
        <span key={index} className={`diff-line ${line.kind}`}>
          {line.text}
        </span>
      ))}
    </pre>
  );
}

/**
 * Any panel value other than 'changes' shows the activity list. The Activity count disappears at
 * zero, and the Changes dot appears as soon as the diff is not empty.
 */
export function SidePanel({ project, activities, diff, panel, tabsDisabled, onChoosePanel }: SidePanelProps) {
  return (
    <aside className="side-panel" aria-label="Project context">
      <h2 className="side-panel-heading">Project context</h2>
      <div className="project-tile">
        {project ? (
          <>
            <span className="project-tile-name" style={{ color: project.color }}>
              <ProjectIcon icon={project.icon} size={17} />
              {project.name}
            </span>
            <span className="project-tile-path" title={project.path}>
              {project.path}
            </span>
          </>
        ) : (
          <>
            <span className="project-tile-name">No project selected</span>
            <span className="project-tile-path">Choose a folder to give the agent project context.</span>
          </>
        )}
      </div>
      <div className="panel-tabs" role="tablist" aria-label="Project context">
        <button
          type="button"
          role="tab"
          aria-selected={panel === 'activity'}
          disabled={tabsDisabled}
          onClick={() => onChoosePanel('activity')}
        >
          Activity
          {activities.length > 0 && <span className="tab-count">{activities.length}</span>}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={panel === 'changes'}
          disabled={tabsDisabled}
          onClick={() => onChoosePanel('changes')}
        >
          Changes
          {diff !== '' && <span className="tab-dot" aria-hidden="true" />}
        </button>
      </div>
      <div className="panel-body" role="tabpanel">
        {panel === 'changes' ? <DiffView diff={diff} /> : <ActivityList activities={activities} />}
      </div>
    </aside>
  );
}
