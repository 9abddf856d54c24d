/*
 * Draws one project row from its props and reports presses through three callbacks. It holds no
 * state: whether the chat list is open, and which row is selected, are decided by the parent and
 * come back as props.
 */
import { Pencil, Plus } from 'lucide-react';
import type { ProjectRecord } from '../../src/shell/page-api.js';
import { ProjectIcon } from './project-icons.js';
import '../styles/controls.css';

export type ProjectRowProps = {
  project: ProjectRecord;
  selected: boolean;
  /**
   * Disables the new-chat and edit buttons but not the toggle, so chat lists can still be opened
   * and closed meanwhile.
   */
  disabled: boolean;
  /**
   * Affects the new-chat button alone; that button needs this to be true and `disabled` to be
   * false.
   */
  canCreateChat: boolean;
  collapsed: boolean;
  /**
   * Has to equal the id of the element that holds this project's chats, since `aria-controls`
   * refers to it.
   */
  chatsId: string;
  onToggle: () => void;
  onNewChat: () => void;
  onEdit: () => void;
};

/** A project's line in the sidebar: the toggle of its chat list, and its new-chat and edit buttons. */
export function ProjectRow({ project, selected, disabled, canCreateChat, collapsed, chatsId, onToggle, onNewChat, onEdit }: ProjectRowProps) {
  return (
    <div className={selected ? 'project-row selected' : 'project-row'}>
      <button
        type="button"
        className="project-row-toggle"
        style={{ color: project.color }}
        title={project.path}
        aria-label={`${collapsed ? 'Expand' : 'Collapse'} ${project.name}`}
        aria-expanded={!collapsed}
        aria-controls={chatsId}
        aria-current={selected ? 'true' : undefined}
        onClick={onToggle}
      >
        <ProjectIcon icon={project.icon} size={17} />
        <span className="project-row-name">{project.name}</span>
      </button>
      <div className="project-row-actions" role="group" aria-label={`Actions for ${project.name}`}>
        <button
          type="button"
          className="icon-button"
          aria-label={`New chat in ${project.name}`}
          title="New chat"
          disabled={disabled || !canCreateChat}
          onClick={onNewChat}
        >
          <Plus size={15} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label={`Edit ${project.name}`} title="Edit project" disabled={disabled} onClick={onEdit}>
          <Pencil size={14} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
