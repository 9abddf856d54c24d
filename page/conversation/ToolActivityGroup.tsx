import {
  BookOpen,
  Box,
  Check,
  ChevronRight,
  CircleMinus,
  CircleX,
  ClipboardCheck,
  Gamepad2,
  LoaderCircle,
  PencilLine,
  Search,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import { memo, useState, type MouseEvent, type ReactElement } from 'react';
import { activityGroup, activityGroupLabel, isGuideGroup } from './activity-groups.js';
import type { ActivityGroup, ActivityRow } from './records.js';
import { ShuffleLabel } from './ShuffleLabel.js';

// The icons are made once: a row or a header drawn again at each event reuses them as they are.
const groupIcon = (Icon: LucideIcon): ReactElement => <Icon className="conv-activity-group-icon" size={15} aria-hidden="true" />;
const guideIcon = groupIcon(BookOpen);
const groupIcons: Partial<Record<ActivityGroup, ReactElement>> = {
  skills: guideIcon,
  kits: guideIcon,
  investigation: groupIcon(Search),
  testing: groupIcon(Gamepad2),
  models: groupIcon(Box),
  review: groupIcon(ClipboardCheck),
  changes: groupIcon(PencilLine),
};
const otherGroupIcon = groupIcon(Wrench);
const progressIcon = <LoaderCircle className="conv-activity-group-progress conv-spin" size={14} role="img" aria-label="In progress" />;
const disclosureArrow = <ChevronRight className="conv-disclosure-arrow" size={14} aria-hidden="true" />;

const statusIcons: Record<ActivityRow['status'], ReactElement> = {
  running: <LoaderCircle className="conv-activity-status-icon conv-activity-running conv-spin" size={14} aria-hidden="true" />,
  completed: <Check className="conv-activity-status-icon" size={14} aria-hidden="true" />,
  not_executed: <CircleMinus className="conv-activity-status-icon" size={14} aria-hidden="true" />,
  failed: <CircleX className="conv-activity-status-icon conv-activity-failed" size={14} aria-hidden="true" />,
};

const resultTexts: Record<ActivityRow['status'], string> = {
  running: 'In progress',
  completed: 'Completed',
  not_executed: 'Not run',
  failed: 'Could not finish',
};

function iconGroup(activities: readonly ActivityRow[]): ActivityGroup {
  if (activities.some((row) => activityGroup(row) === 'changes')) return 'changes';
  const first = activities[0];
  return first ? activityGroup(first) : 'studio';
}

// A row is drawn again only when its record changes.
const ActivityItem = memo(function ActivityItem({ activity }: { activity: ActivityRow }) {
  const result = resultTexts[activity.status] ?? resultTexts.failed;
  return (
    <li className="conv-activity-item">
      {statusIcons[activity.status] ?? statusIcons.failed}
      <div className="conv-activity-item-text">
        <div className="conv-activity-item-label">{activity.label}</div>
        {(activity.tool || activity.target) && (
          <div className="conv-activity-item-detail">
            {activity.tool && <code className="conv-activity-item-tool">{activity.tool}</code>}
            {activity.target && <span className="conv-activity-item-target">{activity.target}</span>}
          </div>
        )}
      </div>
      <span className="conv-activity-item-result">{result}</span>
    </li>
  );
});

/** Consecutive tool activities under one label, expandable into their rows. */
export const ToolActivityGroup = memo(function ToolActivityGroup({ activities }: { activities: readonly ActivityRow[] }) {
  const running = activities.some((row) => row.status === 'running');
  const label = activityGroupLabel(activities);
  const icon = iconGroup(activities);
  const held = running && isGuideGroup(icon);
  const [open, setOpen] = useState(false);
  const [wasHeld, setWasHeld] = useState(held);
  // A guide read is shown open while it runs and closes again once it ends.
  if (wasHeld !== held) {
    setWasHeld(held);
    if (!held) setOpen(false);
  }
  const expanded = held || open;
  const count = activities.length === 1 ? '1 action' : `${activities.length} actions`;

  const toggle = (event: MouseEvent): void => {
    event.preventDefault();
    if (!held) setOpen(!open);
  };

  return (
    <details className={`conv-activity-group${running ? ' conv-activity-group-running' : ''}`} open={expanded}>
      <summary className="conv-activity-group-header" onClick={toggle}>
        {groupIcons[icon] ?? otherGroupIcon}
        <span className="conv-activity-group-label">{running ? <ShuffleLabel label={label} /> : label}</span>
        <span className="conv-activity-group-count">{count}</span>
        {running && progressIcon}
        {disclosureArrow}
      </summary>
      {/* Rows are built only while open: most groups stay closed, and a long task has many. */}
      {expanded && (
        <ul className="conv-activity-items">
          {activities.map((activity) => (
            <ActivityItem key={activity.id} activity={activity} />
          ))}
        </ul>
      )}
    </details>
  );
});
