/*
 * Lays out the main column: a connection notice, the navigation strip, one scrolling page with
 * approvals and a question under it, and the composer. The props decide whether the page is the
 * conversation, the project or the home page. One BottomFollower lives as long as the component
 * and keeps the view at its end while the caller's stick flag allows it. The scroll element
 * reaches both the follower and the navigation through a single ref callback.
 */
import { useCallback, useEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import type { ApprovalRequest, BackendState, ChatMessage, ProjectRecord, QuestionRequest, RunState } from '../../src/shell/page-api.js';
import { BottomFollower, ChatNavigation, Conversation, type Continuation } from '../conversation/index.js';
import { ProjectIcon } from '../projects/project-icons.js';
import { QuestionForm, type QuestionAnswers } from '../questions/QuestionForm.js';
import { RecentActivity, type RecentActivityProps } from '../home/RecentActivity.js';
import { ApprovalCard } from './ApprovalCard.js';
import { Avatar } from './Avatar.js';
import { motionReduced } from './reduced-motion.js';

export interface ConversationAreaProps {
  connected: boolean;
  loading: boolean;
  project: ProjectRecord | null;
  chatId: string | undefined;
  /** The open chat's title: the conversation's heading. */
  chatTitle?: string;
  messages: readonly ChatMessage[];
  running: boolean;
  /** A send in flight counts as running for the task view. */
  sending: boolean;
  /** The open chat's run state. */
  openRun: RunState | undefined;
  /**
   * Goes to the conversation alone, so the project and home pages do not show it.
   */
  errorText: string;
  approvals: readonly ApprovalRequest[];
  /**
   * While this is set, approval cards neither take the focus nor react to Enter.
   */
  question: QuestionRequest | null;
  account: BackendState['account'];
  /** The home page's recent activity: the account's spending, all chats, disabled while busy. */
  home?: Omit<RecentActivityProps, 'loading'>;
  /** Signed in as an administrator. */
  isAdmin: boolean;
  /** Given while a chat is open. */
  continuation: Continuation | undefined;
  /** Enter approves this card (`focusedApprovalId`). */
  focusedApprovalId: string | undefined;
  reduceMotion: boolean;
  dialogOpen: () => boolean;
  /**
   * A getter rather than a value, so the follower can ask for the flag when its frame runs, and a
   * change of the flag needs no render.
   */
  stickToBottom: () => boolean;
  setStickToBottom: (flag: boolean) => void;
  onReconnect: () => void;
  onResolveApproval: (approval: ApprovalRequest, accept: boolean) => void;
  /** Fails by throwing; the question form shows its own text. */
  onAnswerQuestion: (requestId: string, answers: QuestionAnswers) => Promise<void>;
  /** The composer area at the foot. */
  composer: ReactNode;
  /** Files dropped on the conversation are attached. */
  fileDrop?: Pick<HTMLAttributes<HTMLDivElement>, 'onDragEnter' | 'onDragOver' | 'onDragLeave' | 'onDrop'>;
}

/**
 * The icon is drawn twice, one copy over the other as decoration. The second copy is hidden from
 * screen readers.
 */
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

/**
 * Works without an account: Avatar then falls back to its generic icon and the name stays empty.
 * Recent activity appears only if the caller supplies home.
 */
function HomePage({ account, home, loading }: { account: BackendState['account']; home: ConversationAreaProps['home']; loading: boolean }) {
  return (
    <div className="home-page">
      <h1 className="visually-hidden">Home</h1>
      <section className="current-account" aria-label="Current account">
        <h2>Current account</h2>
        <div className="current-account-row">
          <Avatar url={account?.avatarUrl} name={account?.displayName} className="avatar-large" />
          <span className="current-account-name">{account?.displayName}</span>
        </div>
      </section>
      {home && <RecentActivity {...home} loading={loading} />}
    </div>
  );
}

export function ConversationArea(props: ConversationAreaProps) {
  const { messages, running, approvals, question, reduceMotion, chatId, stickToBottom, setStickToBottom, openRun } = props;
  // The follower reads the latest flags when its frame comes, not those of the render that asked.
  const latest = useRef({ stickToBottom, setStickToBottom, reduceMotion });
  latest.current = { stickToBottom, setStickToBottom, reduceMotion };
  // The state initializer runs once per mount, so renders share one follower and its scroll state.
  // Its callbacks go through the ref because they are never replaced; closing over the props
  // directly would freeze them at the first render's values.
  const [follower] = useState(
    () =>
      new BottomFollower({
        sticking: () => latest.current.stickToBottom(),
        setSticking: (flag) => latest.current.setStickToBottom(flag),
        reduced: () => motionReduced(latest.current.reduceMotion),
      }),
  );
  // The navigation strip follows the element itself, so it needs a render when the element changes.
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  // The callback must keep its identity. With a new function on each render, React would call the
  // old one with null and the new one with the element, and the state updates would cause render
  // after render.
  const scrollRef = useCallback(
    (element: HTMLDivElement | null) => {
      // On unmount element is null, so the follower also learns that its element is gone.
      follower.attach(element);
      setScrollElement(element);
    },
    [follower],
  );
  // A frame still waiting at unmount must not scroll an element that has left the page.
  useEffect(() => () => follower.cancel(), [follower]);
  // Covers the gap between sending a message and the run being reported, so the task view does not
  // look settled in between.
  const taskRunning = running || props.sending;
  // Jumping to an earlier request ends the following; otherwise the next message would scroll the
  // reader back to the end.
  const leaveBottom = useCallback(() => setStickToBottom(false), [setStickToBottom]);
  // Earlier tasks drawn above a chat that just opened push its end down: stay at it.
  const followEnd = useCallback(() => follower.drawnAbove(), [follower]);

  // Apart from follower, the dependencies are not read here; they are the changes that can alter
  // the content's height or the way to scroll. Something new that adds height to the column
  // belongs in this list, or the view will not follow it.
  useEffect(() => {
    follower.follow();
  }, [follower, messages, running, approvals, question, reduceMotion, chatId]);

  // Messages win over the project. An open chat that has no messages yet therefore shows the
  // project page, or the home page when no project is chosen.
  const page = messages.length > 0 ? 'conversation' : props.project ? 'project' : 'home';
  return (
    <div className={`conversation-area page-${page}`} {...props.fileDrop}>
      {!props.connected && !props.loading && (
        <div className="unavailable-notice" role="status">
          <span>AI is unavailable. Please try again.</span>
          <button type="button" onClick={props.onReconnect}>
            Reconnect
          </button>
        </div>
      )}
      <div className="conversation-navigation">
        <ChatNavigation
          key={chatId ?? ''}
          messages={messages}
          running={taskRunning}
          activeTurnId={openRun?.turnId}
          container={scrollElement}
          reduceMotion={reduceMotion}
          onNavigate={leaveBottom}
        />
      </div>
      <div className="conversation-scroll" ref={scrollRef}>
        <div className="conversation-column">
          {page === 'project' && props.project && <ProjectPage project={props.project} />}
          {page === 'home' && <HomePage account={props.account} home={props.home} loading={props.loading} />}
          {page === 'conversation' && <h1 className="visually-hidden">{props.chatTitle ?? 'Chat'}</h1>}
          {page === 'conversation' && (
            <Conversation
              threadId={chatId ?? ''}
              error={props.errorText}
              messages={messages}
              running={taskRunning}
              activeTurnId={openRun?.turnId}
              startedAt={openRun?.startedAt}
              progressStatus={openRun?.progressStatus}
              waitingForResponse={approvals.length > 0 || question !== null}
              isAdmin={props.isAdmin}
              continuation={props.continuation}
              onEarlierDrawn={followEnd}
            />
          )}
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
          {question && <QuestionForm key={question.id} request={question} onAnswer={props.onAnswerQuestion} />}
        </div>
      </div>
      <div className="composer-area">{props.composer}</div>
    </div>
  );
}
