/*
 * Draws the whole window of a signed-in user and connects it to one WorkspaceStore. Workspace
 * creates the store in a mount effect, starts it, attaches the window-wide key and drag listeners,
 * and undoes all of this on unmount. WorkspaceView then subscribes to the store: state and derived
 * values flow down into the layout as props, and user actions come back as callbacks that call
 * store methods. Layout switches go through the store as preference saves, so a panel appears or
 * goes when the state changes, not at the click. Dialogs are drawn after the workspace body,
 * according to flags in the same state.
 */
import { useCallback, useEffect, useState } from 'react';
import type { BackendState } from '../../src/shell/page-api.js';
import { bridge, unwrap } from '../bridge.js';
import { Composer } from '../composer/Composer.js';
import type { ComposerFieldFocus } from '../composer/composer-focus.js';
import { settleFocusRescue } from '../controls/focus-rescue.js';
import { PricingDialog } from '../pricing/PricingDialog.js';
import { ProjectDialog } from '../projects/ProjectDialog.js';
import { ProblemReportDialog } from '../problem-report/ProblemReportDialog.js';
import { SettingsDialog } from '../settings/index.js';
import { ActivityRail } from '../layout/ActivityRail.js';
import { focusedApprovalId } from '../layout/approval-text.js';
import { ConversationArea } from '../layout/ConversationArea.js';
import { MainTopBar } from '../layout/MainTopBar.js';
import { modalDialogOpen } from '../layout/modal-open.js';
import { SidePanel } from '../layout/SidePanel.js';
import { Sidebar } from '../layout/Sidebar.js';
import { StudioRestartDialog, StudioSetupGuide, setupGuideStepShown } from '../studio/index.js';
import { TaskNoticeRegion } from '../layout/TaskNoticeRegion.js';
import { TitleBar } from '../layout/TitleBar.js';
import { attachKeyHandler, isMacPlatform } from './key-handler.js';
import { useWorkspaceView } from './use-workspace-store.js';
import { WorkspaceStore } from './workspace-store.js';
import '../styles/layout.css';

/**
 * Both props are also handed to the store when it is created. Later account changes reach it
 * through an effect in WorkspaceView, while a later `signOut` reaches only the sidebar's account
 * menu.
 */
export interface WorkspaceProps {
  accountState: BackendState;
  signOut: () => void;
}

/**
 * One text covers every way `openDiscord` can fail; the cause itself is not shown.
 */
const discordFailure = 'Discord could not open. Please try again.';

// A file dropped outside the conversation must never make the window open it.
function ignoreFileDrag(event: DragEvent) {
  // Cancelling `dragover` marks the window as a place that accepts drops, and cancelling `drop`
  // stops the browser's own handling of the file. Both are needed, so this one function is
  // registered for both events.
  event.preventDefault();
}

/**
 * Wraps the work so that the frame's timestamp is not passed on to it.
 */
function nextFrame(work: () => void) {
  requestAnimationFrame(() => work());
}

/** The composition root of a signed-in window: one store for one account generation. */
export function Workspace({ accountState, signOut }: WorkspaceProps) {
  // Null until the mount effect has run, so the first render has no store to draw from.
  const [store, setStore] = useState<WorkspaceStore | null>(null);

  // The store is made inside the effect so that a second mount (strict mode) gets a fresh one.
  useEffect(() => {
    // The constructor gets the props of the render that mounted the component, because the effect
    // does not run again when they change.
    const created = new WorkspaceStore({ bridge: window.desktop, accountState, signOut });
    setStore(created);
    created.start();
    // The key handler works on this very store, so it has to be detached together with it.
    // Otherwise keys would go on reaching a disposed store after a remount.
    const detachKeys = attachKeyHandler(created, window);
    window.addEventListener('dragover', ignoreFileDrag);
    window.addEventListener('drop', ignoreFileDrag);
    // Takes the window listeners and the key handler away before disposing the store, so no input
    // arrives during or after disposal. The drag listeners must be removed with the same function
    // reference they were added with, which is why `ignoreFileDrag` lives at module level.
    return () => {
      window.removeEventListener('dragover', ignoreFileDrag);
      window.removeEventListener('drop', ignoreFileDrag);
      detachKeys();
      created.dispose();
    };
    // One store per mount: the workspace is keyed by the account generation.
  }, []);

  // An empty shell stands in until the store exists. WorkspaceView is therefore never mounted
  // without a store, and its effects run after `start()` has been called.
  if (!store) return <div className="workspace" />;
  return <WorkspaceView store={store} accountState={accountState} signOut={signOut} />;
}

/**
 * Takes the store as a prop instead of creating it, so the layout can be rendered from any object
 * that offers the store's methods, as the layout tests do with a fixed state.
 */
export function WorkspaceView({ store, accountState, signOut }: WorkspaceProps & { store: WorkspaceStore }) {
  const { state, derived } = useWorkspaceView(store);
  const { preferences } = state;
  const account = accountState.account;
  const mac = isMacPlatform();
  // Blocks the sidebar and panel toggles while a save is under way. Each toggle sends the opposite
  // of the value currently drawn, so a second click before the answer would send the same value
  // again.
  const layoutToggleDisabled = state.loading || state.preferencesSaving;
  const projectDialogOpen = state.projectDialog !== null;
  // `undefined` means that no guide is drawn. Any other value is the step the guide opens at, so
  // the check further down compares with `undefined` and not with a falsy value.
  const guideStep = setupGuideStepShown({
    loading: state.loading,
    authenticated: state.authenticated,
    setupGuideStep: state.setupGuideStep,
    setupGuideClosed: state.setupGuideClosed,
    studioSetupDismissed: preferences.studioSetupDismissed,
  });

  // Reads the store when it is called, not the state of this render. The callback can thus keep
  // its identity across renders and still see a project dialog that opened later.
  const dialogOpen = useCallback(() => modalDialogOpen(store.getState().projectDialog !== null), [store]);
  // This callback and the two after it depend on the store alone, so they stay the same function
  // from render to render and do not set off effects or redraws in children that compare them.
  const stickToBottom = useCallback(() => store.stickToBottom(), [store]);
  const setStickToBottom = useCallback((flag: boolean) => store.setStickToBottom(flag), [store]);
  const takeFocusRequest = useCallback((field: ComposerFieldFocus) => store.takeFocusComposerNext(field), [store]);

  // The controls that a rescue passed over while the workspace was busy are usable again.
  useEffect(() => {
    // Runs after the first render when nothing is busy, and again whenever `busy` goes from true
    // to false. Other renders leave it alone, because `busy` is the only dependency.
    if (!derived.busy) settleFocusRescue();
  }, [derived.busy]);

  // Credits, plan and avatar change within one generation; the store only re-renders.
  useEffect(() => store.setAccountState(accountState), [store, accountState]);

  // Goes to the bridge directly and uses the store only to show a failure. It never rejects
  // because of the request, so the caller can discard its promise with `void`.
  async function openDiscord() {
    try {
      // The `try` covers the bridge lookup, a rejected request and whatever `unwrap` throws, so
      // all three end in the same error text.
      unwrap(await bridge().openDiscord());
    } catch {
      store.setErrorText(discordFailure);
    }
  }

  // `projectDialog` has three forms: null for closed, "new" for a project being added, and a
  // record for one being edited. Closed and "new" both give null here, which is why
  // `projectDialogOpen` is worked out separately.
  const editedProject = state.projectDialog !== null && state.projectDialog !== 'new' ? state.projectDialog : null;
  // Deleting is blocked while a chat of the edited project has a run that is active or has
  // something queued. For example, a run with `running: false` and one queued entry still blocks
  // it. Projects are matched by path, and a run counts only if its chat is in `state.chats`. With
  // no edited project the result is false.
  const deleteDisabled =
    editedProject !== null &&
    state.chats.some(
      (chat) =>
        chat.project.path === editedProject.path &&
        state.runs.some((run) => run.threadId === chat.id && (run.running || run.queued.length > 0)),
    );

  return (
    <div className="workspace">
      <TitleBar
        mac={mac}
        canGoBack={state.historyBack}
        canGoForward={state.historyForward}
        busy={derived.busy}
        sidebarShown={preferences.showSidebar}
        sidebarToggleDisabled={layoutToggleDisabled}
        onNavigate={(step) => void store.navigateHistory(step)}
        onToggleSidebar={() => void store.saveLayoutPreference({ showSidebar: !preferences.showSidebar })}
        onHelpAction={(key) => void store.runHelpAction(key)}
      />
      <div className="workspace-body">
        <ActivityRail
          homeActive={state.project === null && state.chat === null}
          busy={derived.busy}
          loading={state.loading}
          sidebarShown={preferences.showSidebar}
          avatarUrl={account?.avatarUrl ?? null}
          displayName={account?.displayName ?? null}
          onHome={() => store.goHome()}
          onAddProject={() => store.openProjectDialog('new')}
          onShowRecents={() => void store.showRecents()}
          onDiscord={() => void openDiscord()}
          onSettings={() => store.openSettings('appearance')}
          onShowProfile={() => void store.showProfile()}
        />
        {preferences.showSidebar && (
          <Sidebar
            account={account}
            busy={derived.busy}
            projects={state.projects}
            currentProject={state.project}
            sortedChats={derived.sortedChats}
            openChatId={state.chat?.id}
            runs={state.runs}
            canCreateChat={derived.availableModels.length > 0}
            collapsedProjects={state.collapsedProjects}
            expandedProjects={state.expandedProjects}
            recentsExpanded={state.recentsExpanded}
            onNewChat={() => store.startNewChat()}
            onNewProject={() => store.openProjectDialog('new')}
            onToggleProjectCollapsed={(path) => store.toggleProjectCollapsed(path)}
            onToggleProjectExpanded={(path) => store.toggleProjectExpanded(path)}
            onNewChatInProject={(project) => void store.startChatInProject(project)}
            onEditProject={(project) => store.openProjectDialog(project)}
            onToggleRecents={() => store.toggleRecentsExpanded()}
            onOpenChat={(chat) => void store.openChat(chat.id)}
            onPinChat={(chat) => void store.togglePin(chat)}
            onDeleteChat={(chat) => void store.deleteChat(chat)}
            accountActions={{
              // Pricing and settings open as dialogs over the current view, whereas Profile leaves
              // the open chat or project through `goHome`, the same method the rail's Home button
              // calls.
              onOpenPricing: () => store.openPricing(),
              onProfile: () => store.goHome(),
              onSettings: () => store.openSettings('appearance'),
              // Waits for the next frame, so the click that chose Help has been fully handled
              // before the help menu is asked to open.
              onHelp: () => nextFrame(() => store.openHelpMenu()),
              onSignOut: signOut,
            }}
          />
        )}
        <main className="main-panel">
          <MainTopBar
            project={state.project}
            chatOpen={state.chat !== null}
            panelShown={preferences.showPanel}
            panelToggleDisabled={layoutToggleDisabled}
            onTogglePanel={() => void store.saveLayoutPreference({ showPanel: !preferences.showPanel })}
          />
          <ConversationArea
            connected={state.connected}
            loading={state.loading}
            project={state.project}
            chatId={state.chat?.id}
            chatTitle={state.chat?.title}
            messages={state.messages}
            running={state.running}
            sending={state.sending}
            openRun={derived.openRun}
            errorText={state.errorText}
            approvals={state.approvals}
            question={state.question}
            account={account}
            home={{ activity: accountState.activity, sessions: state.chats, disabled: derived.busy, onOpen: (id) => void store.openChat(id) }}
            isAdmin={accountState.status === 'signed-in' && account?.isAdmin === true}
            continuation={
              state.chat === null
                ? undefined
                : {
                    credits: account?.creditsBalance,
                    disabled: derived.sendBlocked || (derived.openRun?.queued.length ?? 0) > 0,
                    // This object exists only while a chat is open. Continuing is disabled when
                    // sending is blocked or the open run already has something queued; without an
                    // open run the queue counts as empty.
                    onContinue: () => void store.continueTask(),
                  }
            }
            focusedApprovalId={focusedApprovalId(preferences.accessLevel, state.approvals)}
            reduceMotion={preferences.reduceMotion}
            dialogOpen={dialogOpen}
            stickToBottom={stickToBottom}
            setStickToBottom={setStickToBottom}
            onReconnect={() => void store.reconnect()}
            onResolveApproval={(approval, accept) => void store.resolveApproval(approval, accept)}
            onAnswerQuestion={(id, answers) => store.answerQuestion(id, answers)}
            fileDrop={{
              // These four hand the drag events of the conversation to the store. A file dragged
              // over other parts of the window meets only the window listeners of Workspace, which
              // cancel the event and do nothing with the file.
              onDragEnter: (event) => store.fileDragEnter(event),
              onDragOver: (event) => store.fileDragOver(event),
              onDragLeave: (event) => store.fileDragLeave(event),
              onDrop: (event) => store.fileDrop(event),
            }}
            composer={<Composer store={store} state={state} derived={derived} account={account} takeFocusRequest={takeFocusRequest} />}
          />
        </main>
        <TaskNoticeRegion notice={state.taskNotice} />
        {preferences.showPanel && (
          <SidePanel
            project={state.project}
            activities={state.activities}
            diff={state.diff}
            panel={preferences.panel}
            tabsDisabled={state.preferencesSaving}
            onChoosePanel={(panel) => void store.saveLayoutPreference({ panel })}
          />
        )}
      </div>
      {projectDialogOpen && (
        <ProjectDialog
          project={editedProject}
          deleteDisabled={deleteDisabled}
          onClose={() => store.closeProjectDialog()}
          onSave={(input) => store.saveProjectDialog(input)}
          onDelete={() => store.deleteEditedProject()}
          onOpenFolder={() => store.chooseProjectFolder()}
        />
      )}
      {guideStep !== undefined && (
        // A request for another step replaces the open guide with a fresh one.
        <StudioSetupGuide key={state.setupGuideStep ?? 'unasked'} initialStep={guideStep} onClose={() => void store.closeSetupGuide()} />
      )}
      {state.pricingOpen && <PricingDialog generation={accountState.generation} onClose={() => store.closePricing()} />}
      {state.restartDialogOpen && <StudioRestartDialog onClose={() => store.closeRestartDialog()} />}
      {state.problemReport !== null && (
        <ProblemReportDialog threadId={state.problemReport.chatId} onClose={() => store.closeProblemReport()} />
      )}
      {state.settingsOpen && (
        <SettingsDialog
          initialSection={state.settingsSection}
          preferences={preferences}
          account={account}
          project={state.project}
          accessLevel={preferences.accessLevel}
          taskBusy={derived.busy}
          onChange={(patch) => store.savePreferencePatch(patch)}
          onClose={() => store.closeSettings()}
        />
      )}
    </div>
  );
}
