/*
 * Draws one project in the sidebar: its row, and below it a group with the project's chats. The
 * caller holds two separate flags: collapsed hides the whole group, while expanded lifts the limit
 * on the number of chats shown. The list and its toggle use the same projectChatLimit, so the
 * button appears exactly when there are more chats than the limit.
 */
import type { ProjectRecord, RunState, SessionRecord } from '../../src/shell/page-api.js';
import { ProjectRow } from '../projects/ProjectRow.js';
import { ChatList, ShowMoreToggle, type ChatCallbacks } from './ChatList.js';
import { projectChatLimit, visibleChats } from './chat-lists.js';

export interface ProjectGroupProps extends ChatCallbacks {
  project: ProjectRecord;
  /**
   * Must differ between the groups on the page, because the id of the chat list is built from it.
   */
  index: number;
  /** This project's chats, in sidebar order. */
  chats: readonly SessionRecord[];
  selected: boolean;
  busy: boolean;
  canCreateChat: boolean;
  collapsed: boolean;
  expanded: boolean;
  openChatId: string | undefined;
  runs: readonly RunState[];
  onToggleCollapsed: () => void;
  onToggleExpanded: () => void;
  onNewChat: () => void;
  onEdit: () => void;
}

export function ProjectGroup(props: ProjectGroupProps) {
  // Index 2 gives "project-chats-2". The row receives the same id as the group, which stays in the
  // DOM when collapsed, so the id still points at an element.
  const chatsId = `project-chats-${props.index}`;
  return (
    <div className="project-group">
      <ProjectRow
        project={props.project}
        selected={props.selected}
        disabled={props.busy}
        canCreateChat={props.canCreateChat}
        collapsed={props.collapsed}
        chatsId={chatsId}
        onToggle={props.onToggleCollapsed}
        onNewChat={props.onNewChat}
        onEdit={props.onEdit}
      />
      <div className="project-chats" id={chatsId} role="group" aria-label={`Chats in ${props.project.name}`} hidden={props.collapsed}>
        {props.chats.length === 0 ? (
          <p className="sidebar-empty">No chats in this project yet.</p>
        ) : (
          <>
            <ChatList
              chats={visibleChats(props.chats, props.expanded, projectChatLimit)}
              openChatId={props.openChatId}
              disabled={props.busy}
              runs={props.runs}
              onOpenChat={props.onOpenChat}
              onPinChat={props.onPinChat}
              onDeleteChat={props.onDeleteChat}
            />
            <ShowMoreToggle total={props.chats.length} limit={projectChatLimit} expanded={props.expanded} onToggle={props.onToggleExpanded} />
          </>
        )}
      </div>
    </div>
  );
}
