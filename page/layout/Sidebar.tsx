/*
 * Lays out the left column: the new chat button, the project groups, the recent chats and the
 * account area. Everything shown comes from props and every click goes back out through a
 * callback, so the owner must pass changed sets, lists and flags for the column to change. One
 * sorted chat list feeds both sections, which means a chat can appear under its project and among
 * the recents at the same time.
 */
import { FolderPlus, SquarePen } from 'lucide-react';
import type { BackendState, ProjectRecord, RunState, SessionRecord } from '../../src/shell/page-api.js';
import { AccountArea, type AccountAreaProps } from './AccountArea.js';
import { ChatList, ShowMoreToggle, type ChatCallbacks } from './ChatList.js';
import { chatsOfProject, recentChatLimit, visibleChats } from './chat-lists.js';
import { ProjectGroup } from './ProjectGroup.js';

/**
 * The chat callbacks for opening, pinning and deleting come from ChatCallbacks; the rest is added
 * here.
 */
export interface SidebarProps extends ChatCallbacks {
  account: BackendState['account'];
  busy: boolean;
  projects: readonly ProjectRecord[];
  /**
   * With null, the optional chaining in the path comparison gives undefined, so no group is marked
   * as selected.
   */
  currentProject: ProjectRecord | null;
  /**
   * Must already be in display order. The sidebar filters and cuts this list but does not sort it,
   * so an unsorted list would show the wrong first five.
   */
  sortedChats: readonly SessionRecord[];
  openChatId: string | undefined;
  runs: readonly RunState[];
  canCreateChat: boolean;
  /**
   * Holds project paths. Collapsed hides a group's chats, whereas expanded lifts the limit on how
   * many are listed; the two sets are independent of each other.
   */
  collapsedProjects: ReadonlySet<string>;
  expandedProjects: ReadonlySet<string>;
  /**
   * Applies to the recents list alone; project groups follow expandedProjects.
   */
  recentsExpanded: boolean;
  onNewChat: () => void;
  onNewProject: () => void;
  onToggleProjectCollapsed: (path: string) => void;
  onToggleProjectExpanded: (path: string) => void;
  onNewChatInProject: (project: ProjectRecord) => void;
  onEditProject: (project: ProjectRecord) => void;
  onToggleRecents: () => void;
  /**
   * Account and busy are left out because the sidebar passes its own. The actions are spread after
   * those two, so a key of the same name would override them; the type keeps such keys out.
   */
  accountActions: Omit<AccountAreaProps, 'account' | 'busy'>;
}

/**
 * The path serves as React key, as selection test and as lookup in both sets, so two projects with
 * one path would be mixed up. For the recents, six chats while not expanded give five rows, and
 * ShowMoreToggle gets the full total of 6 with the limit of 5, not the length of the cut list.
 */
export function Sidebar(props: SidebarProps) {
  // Collected once, then spread into each project group and the recents list, so a chat row does
  // the same thing in both places.
  const chatCallbacks: ChatCallbacks = {
    onOpenChat: props.onOpenChat,
    onPinChat: props.onPinChat,
    onDeleteChat: props.onDeleteChat,
  };
  return (
    <aside className="sidebar">
      <div className="sidebar-brand">
        <img src="./assets/logo.svg" alt="" />
        <span>TALLOWEN</span>
      </div>
      <button type="button" className="sidebar-new-chat" data-focus-fallback="2" disabled={props.busy} onClick={props.onNewChat}>
        <SquarePen size={15} aria-hidden="true" />
        New chat
        <span className="key-hint" aria-hidden="true">
          +
        </span>
      </button>
      <div className="sidebar-scroll">
        <div className="sidebar-caption">
          <span>Projects</span>
          <button
            type="button"
            className="icon-button"
            aria-label="New project"
            title="New project"
            disabled={props.busy}
            onClick={props.onNewProject}
          >
            <FolderPlus size={15} aria-hidden="true" />
          </button>
        </div>
        <div className="project-list" role="list" aria-label="Projects">
          {props.projects.map((project, index) => (
            <div role="listitem" key={project.path}>
              <ProjectGroup
                project={project}
                index={index}
                chats={chatsOfProject(props.sortedChats, project)}
                selected={props.currentProject?.path === project.path}
                busy={props.busy}
                canCreateChat={props.canCreateChat}
                collapsed={props.collapsedProjects.has(project.path)}
                expanded={props.expandedProjects.has(project.path)}
                openChatId={props.openChatId}
                runs={props.runs}
                onToggleCollapsed={() => props.onToggleProjectCollapsed(project.path)}
                onToggleExpanded={() => props.onToggleProjectExpanded(project.path)}
                onNewChat={() => props.onNewChatInProject(project)}
                onEdit={() => props.onEditProject(project)}
                {...chatCallbacks}
              />
            </div>
          ))}
        </div>
        <div className="sidebar-caption">
          <span>Recents</span>
        </div>
        <div className="recent-chats" id="recent-chats" role="group" aria-label="Recent chats">
          {props.sortedChats.length === 0 ? (
            <p className="sidebar-empty">Your recent chats will appear here.</p>
          ) : (
            <>
              <ChatList
                chats={visibleChats(props.sortedChats, props.recentsExpanded, recentChatLimit)}
                openChatId={props.openChatId}
                disabled={props.busy}
                runs={props.runs}
                {...chatCallbacks}
              />
              <ShowMoreToggle
                total={props.sortedChats.length}
                limit={recentChatLimit}
                expanded={props.recentsExpanded}
                onToggle={props.onToggleRecents}
              />
            </>
          )}
        </div>
      </div>
      <AccountArea account={props.account} busy={props.busy} {...props.accountActions} />
    </aside>
  );
}
