import { useEffect, useRef, type ReactNode } from 'react';
import type { ApprovalRequest, BackendState, ChatMessage, ProjectRecord, QuestionRequest } from '../../src/shell/page-api.js';
import { ProjectIcon } from '../projects/project-icons.js';
import { ApprovalCard } from './ApprovalCard.js';
import { Avatar } from './Avatar.js';
import { MessageList } from './MessageList.js';
import { motionReduced } from './reduced-motion.js';

/** The end of the conversation within this distance counts as "at the bottom". */
export const stickDistance = 80;

export interface ConversationAreaProps {
  connected: boolean;
  loading: boolean;
  project: ProjectRecord | null;
  chatId: string | undefined;
  messages: readonly ChatMessage[];
  running: boolean;
  approvals: readonly ApprovalRequest[];
  question: QuestionRequest | null;
  account: BackendState['account'];
  /** Enter approves this card (`focusedApprovalId`). */
  focusedApprovalId: string | undefined;
  reduceMotion: boolean;
  dialogOpen: () => boolean;
  stickToBottom: () => boolean;
  setStickToBottom: (flag: boolean) => void;
  onReconnect: () => void;
  onResolveApproval: (approval: ApprovalRequest, accept: boolean) => void;
  /** The composer area at the foot. */
  composer: ReactNode;
}

function ProjectPage({ project }: { project: ProjectRecord }) {
  return (
    <div className="project-page">
      <span className="project-page-icon" style={{ color: project.color }}>
        <ProjectIcon icon={project.icon} size={52} />
        <span className="project-page-glint" aria-hidden="true">
          <ProjectIcon icon={project.icon} size={52} />
        </span>
      </span>
      <h1 className="project-page-name">{project.name}</h1>
    </div>
  );
}

function HomePage({ account }: { account: BackendState['account'] }) {
  return (
    <div className="home-page">
      <section className="current-account" aria-label="Current account">
        <h2>Current account</h2>
        <div className="current-account-row">
          <Avatar url={account?.avatarUrl} name={account?.displayName} className="avatar-large" />
          <span className="current-account-name">{account?.displayName}</span>
        </div>
      </section>
      <div className="recent-activity-slot" />
    </div>
  );
}

export function ConversationArea(props: ConversationAreaProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const { messages, running, approvals, question, reduceMotion, chatId, stickToBottom } = props;

  useEffect(() => {
    const element = scroller.current;
    if (!element || !stickToBottom()) return;
    const behavior: ScrollBehavior = motionReduced(reduceMotion) ? 'auto' : 'smooth';
    if (typeof element.scrollTo === 'function') element.scrollTo({ top: element.scrollHeight, behavior });
    else element.scrollTop = element.scrollHeight;
    // The scroll follows content changes only; the flag is read, not watched.
  }, [messages, running, approvals, question, reduceMotion, chatId]);

  function onScroll() {
    const element = scroller.current;
    if (!element) return;
    props.setStickToBottom(element.scrollHeight - element.scrollTop - element.clientHeight < stickDistance);
  }

  const page = messages.length > 0 ? 'conversation' : props.project ? 'project' : 'home';
  return (
    <div className={`conversation-area page-${page}`}>
      {!props.connected && !props.loading && (
        <div className="unavailable-notice" role="status">
          <span>AI is unavailable. Please try again.</span>
          <button type="button" onClick={props.onReconnect}>
            Reconnect
          </button>
        </div>
      )}
      <div className="conversation-scroll" ref={scroller} onScroll={onScroll}>
        <div className="conversation-column">
          {page === 'project' && props.project && <ProjectPage project={props.project} />}
          {page === 'home' && <HomePage account={props.account} />}
          {page === 'conversation' && <MessageList messages={messages} />}
          {approvals.map((approval) => (
            <ApprovalCard
              key={approval.id}
              approval={approval}
              focused={approval.id === props.focusedApprovalId}
              questionPending={question !== null}
              dialogOpen={props.dialogOpen}
              onResolve={(accept) => props.onResolveApproval(approval, accept)}
            />
          ))}
        </div>
      </div>
      <div className="composer-area">{props.composer}</div>
    </div>
  );
}
