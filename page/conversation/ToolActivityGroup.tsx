import { memo, useState, type ReactElement } from 'react';
import { activityGroup, activityGroupLabel, isGuideGroup } from './activity-groups.js';
import { masks } from './conversation-icons.js';
import type { ActivityGroup, ActivityRow } from './records.js';
import { ShuffleLabel } from './ShuffleLabel.js';

const groupIcon = (mask: string): ReactElement => <span className={`${mask} conv-activity-group-icon`} aria-hidden="true" />;
const guideIcon = groupIcon(masks.guide);
const groupIcons: Partial<Record<ActivityGroup, ReactElement>> = {
  skills: guideIcon,
  kits: guideIcon,
  investigation: groupIcon(masks.search),
  testing: groupIcon(masks.testing),
  models: groupIcon(masks.models),
  review: groupIcon(masks.review),
  changes: groupIcon(masks.changes),
};
const otherGroupIcon = groupIcon(masks.other);
const progressIcon = <span className={`${masks.loader} conv-activity-group-progress conv-spin`} role="img" aria-label="In progress" />;
const disclosureArrow = <span className={`${masks.arrow} conv-disclosure-arrow`} aria-hidden="true" />;

const statusIcon = (mask: string, tone = ''): ReactElement => <span className={`${mask} conv-activity-status-icon${tone}`} aria-hidden="true" />;
const statusIcons: Record<ActivityRow['status'], ReactElement> = {
  running: statusIcon(`${masks.loader} conv-spin`, ' conv-activity-running'),
  completed: statusIcon(masks.check),
  not_executed: statusIcon(masks.notRun),
  failed: statusIcon(masks.failed, ' conv-activity-failed'),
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

  const toggle = (): void => {
    if (!held) setOpen(!open);
  };

  // A plain block with a button for its header: a details element costs the page several times
  // as much to style and lay out, and a long task adds hundreds of groups while it runs.
  return (
    <div className={`conv-activity-group${running ? ' conv-activity-group-running' : ''}${expanded ? ' conv-activity-group-open' : ''}`}>
      <button type="button" className="conv-activity-group-header" aria-expanded={expanded} onClick={toggle}>
        {groupIcons[icon] ?? otherGroupIcon}
        <span className="conv-activity-group-label">{running ? <ShuffleLabel label={label} /> : label}</span>
        <span className="conv-activity-group-count">{count}</span>
        {running && progressIcon}
        {disclosureArrow}
      </button>
      {/* Rows are built only while open: most groups stay closed, and a long task has many. */}
      {expanded && (
        <ul className="conv-activity-items">
          {activities.map((activity) => (
            <ActivityItem key={activity.id} activity={activity} />
          ))}
        </ul>
      )}
    </div>
  );
});
