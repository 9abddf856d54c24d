/*
 * Renders the message area of a workspace: notices, queued messages and attachments above a form
 * with the text field and its controls. Data comes down through `state` and `derived`, and user
 * actions go back as calls on the store, so no copy of the draft or the settings is kept here;
 * typed text shows in the field once the store's draft returns as a prop. The enabled state of the
 * form's controls is worked out in one place per render, by composerControls. Sending can start
 * from the form's submit or from a key press in the field, and both paths end in
 * store.sendMessage.
 */
import { Blocks, Paperclip, Send, Square } from 'lucide-react';
import { useRef, type MouseEvent } from 'react';
import type { BackendState, RunState } from '../../src/shell/page-api.js';
import { Dropdown } from '../controls/Dropdown.js';
import { CreditNotice } from '../conversation/CreditNotice.js';
import { ErrorBanner } from '../layout/ErrorBanner.js';
import { TurboToggle } from '../models/index.js';
import { StudioConnection } from '../studio/index.js';
import { Spinner } from '../task/Spinner.js';
import type { WorkspaceDerived, WorkspaceState } from '../workspace/workspace-api.js';
import type { WorkspaceStore } from '../workspace/workspace-store.js';
import { AttachmentChips } from './AttachmentChips.js';
import type { ComposerFieldFocus } from './composer-focus.js';
import { ComposerField } from './ComposerField.js';
import { composerControls } from './composer-controls.js';
import { accessLevels, sendKeyPressed, uiThemes } from './composer-options.js';
import { CreditsButton } from './CreditsButton.js';
import { ModelsMenu } from './ModelsMenu.js';
import { QueuedMessages } from './QueuedMessages.js';
import './composer.css';

/** The store's operations the composer calls. */
export type ComposerStore = Pick<
  WorkspaceStore,
  | 'sendMessage'
  | 'setDraft'
  | 'setErrorText'
  | 'pasteFiles'
  | 'chooseAttachments'
  | 'removeAttachment'
  | 'steerMessage'
  | 'removeQueued'
  | 'stopTask'
  | 'saveAccessLevel'
  | 'saveBuildSetting'
  | 'toggleTurbo'
  | 'refreshModels'
  | 'chooseModel'
  | 'openPricing'
  | 'setStudioRestartRequired'
  | 'cancelStudioRequest'
  | 'studioConnected'
>;

export interface ComposerProps {
  store: ComposerStore;
  /**
   * The draft, attachments, errors and preferences shown here are all read from this object, so a
   * change appears only after the parent renders with a new state.
   */
  state: WorkspaceState;
  derived: WorkspaceDerived;
  /**
   * May be absent; the reads below then give an undefined balance and treat the user as not an
   * admin.
   */
  account: BackendState['account'];
  /**
   * Handed unchanged to ComposerField, which calls it after each of its renders and focuses itself
   * only if the answer is true and the field is enabled.
   */
  takeFocusRequest: (field: ComposerFieldFocus) => boolean;
}

/**
 * Mounted only while the open run has a `reconnecting` value, so it disappears as soon as that
 * value is cleared. The status role lets screen readers announce each new attempt without moving
 * the focus.
 */
function ReconnectIndicator({ state }: { state: NonNullable<RunState['reconnecting']> }) {
  const time = new Date(state.retryAt);
  // A retryAt that does not parse gives a Date whose time is NaN and whose text would be "Invalid
  // Date", so the sentence is dropped. With attempt 2 and a valid time the message reads like
  // "attempt 2. Next try at 14:05:00."; the leading space in the string separates the two
  // sentences.
  const at = Number.isNaN(time.getTime()) ? '' : ` Next try at ${time.toLocaleTimeString()}.`;
  return (
    <div className="reconnect-indicator" role="status">
      <Spinner />
      <span>
        Reconnecting to the model, attempt {state.attempt}.{at}
      </span>
    </div>
  );
}

const studTooltip = 'Use the stud texture on Studio structures and new Blender models. Applies to your next prompt.';

export function Composer({ store, state, derived, account, takeFocusRequest }: ComposerProps) {
  const form = useRef<HTMLFormElement>(null);
  // Computed from the same state and derived values as the markup below, so the disabled flags and
  // the content shown belong to the same render.
  const controls = composerControls(state, derived);
  const { project, preferences } = state;
  // Undefined when no run is open; the reconnect line and the queued messages are then not
  // rendered.
  const run = derived.openRun;
  // Without a project, or with one that has no theme set, the dropdown shows 'stud'. This is a
  // display default: nothing is saved until the user picks a value.
  const theme = project?.uiTheme ?? 'stud';
  // The label fallback covers a theme value that uiThemes does not list, so the tooltip never
  // reads "undefined".
  const themeLabel = uiThemes.find((option) => option.value === theme)?.label ?? 'Stud';
  // Undefined when the selected id is not among the available models; the turbo toggle then gets
  // no usage estimate.
  const selected = derived.availableModels.find((model) => model.id === state.selectedModel);
  // Used as both the accessible name and the tooltip of the send button, because the button itself
  // shows only an icon.
  const sendLabel = controls.queues ? 'Queue message' : 'Send message';
  const credits = account?.creditsBalance;

  // The form's own background and its rows lead to the field; their controls keep their clicks.
  function focusFromBackground(event: MouseEvent<HTMLElement>) {
    // The target is the innermost element clicked, not the form that holds the handler. A click on
    // a button's text or on an SVG icon bubbles up here too, but fails the test below and leaves
    // the focus alone; only a click that lands directly on one of the three listed containers
    // passes.
    const target = event.target;
    if (!(target instanceof HTMLElement) || !target.matches('.composer-form, .composer-toolbar, .composer-actions')) return;
    // The field's ref is private to ComposerField, so the textarea is found by its data attribute.
    // Renaming that attribute there would silently stop background clicks from focusing the field.
    const field = form.current?.querySelector<HTMLTextAreaElement>('[data-composer-field]');
    if (field && !field.disabled) field.focus();
  }

  // StudioConnection is keyed by the project path, so switching projects mounts a fresh one
  // instead of carrying the old project's local state over. Stop and send are independent buttons
  // and can appear together, which lets a message be queued while a task runs.
  return (
    <>
      {run?.reconnecting && <ReconnectIndicator state={run.reconnecting} />}
      <ErrorBanner text={state.errorText} onDismiss={() => store.setErrorText('')} />
      {run && (
        <QueuedMessages
          run={run}
          waiting={state.approvals.length > 0 || state.question !== null}
          onSteer={(id) => void store.steerMessage(id)}
          onRemove={(id) => void store.removeQueued(id)}
        />
      )}
      <AttachmentChips attachments={state.attachments} removeDisabled={state.sending || state.attaching} onRemove={(id) => store.removeAttachment(id)} />
      <div className="composer-status">
        {project && (
          <StudioConnection
            key={project.path}
            projectPath={project.path}
            busy={derived.busy || state.running}
            required={state.studioRequest?.projectPath === project.path}
            onRestartRequiredChange={(flag) => store.setStudioRestartRequired(flag)}
            onCancel={() => store.cancelStudioRequest()}
            onConnected={() => void store.studioConnected()}
          />
        )}
        <CreditNotice credits={credits} onViewPricing={() => store.openPricing()} />
        <CreditsButton balance={credits} working={state.sending || state.running} onOpen={() => store.openPricing()} />
      </div>
      <form
        ref={form}
        className={state.dropActive ? 'composer-form drop-active' : 'composer-form'}
        onSubmit={(event) => void store.sendMessage(event)}
        onClick={focusFromBackground}
      >
        {state.dropActive && (
          <div className="composer-drop-overlay" aria-hidden="true">
            Drop files to attach
          </div>
        )}
        <div className="composer-input">
          <button
            type="button"
            className="icon-button composer-attach"
            aria-label="Add file references"
            title="Add files, or drag images and files into the chat"
            disabled={controls.attachDisabled}
            onClick={() => void store.chooseAttachments()}
          >
            {state.attaching ? <Spinner /> : <Paperclip size={16} aria-hidden="true" />}
          </button>
          <ComposerField
            draft={state.draft}
            disabled={controls.fieldDisabled}
            hasProject={project !== null}
            questionPending={state.question !== null}
            onDraftChange={(text) => store.setDraft(text)}
            onPaste={(event) => store.pasteFiles(event)}
            onKeyDown={(event) => {
              // The composing flag is read from the native event because React's keyboard event
              // does not expose it. It lets sendKeyPressed tell an Enter that confirms an input
              // method's candidate from one meant to send.
              const input = { key: event.key, shiftKey: event.shiftKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey, isComposing: event.nativeEvent.isComposing };
              // Other keys return before preventDefault, so ordinary typing and line breaks keep
              // the browser's behaviour.
              if (!sendKeyPressed(input, preferences.sendKey)) return;
              // Without this the Enter that sends would also insert a line break into the draft.
              event.preventDefault();
              // Called without an event, unlike the form's submit handler, since no submit takes
              // place on this path.
              void store.sendMessage();
            }}
            takeFocusRequest={takeFocusRequest}
          />
        </div>
        <div className="composer-toolbar">
          <Dropdown
            label="Access level"
            title="Access level"
            value={preferences.accessLevel}
            options={accessLevels}
            disabled={controls.accessDisabled}
            onChange={(value) => void store.saveAccessLevel(value === 'ask' ? 'ask' : 'full')}
          />
          <div className="composer-actions">
            <button
              type="button"
              role="switch"
              className="stud-switch"
              aria-label="Stud structure"
              aria-checked={project?.studStructure === true}
              title={studTooltip}
              disabled={controls.studDisabled}
              onClick={() => void store.saveBuildSetting('studStructure', project?.studStructure !== true)}
            >
              <span className="stud-switch-track" aria-hidden="true" />
              Stud structure
            </button>
            <Dropdown
              label="UI theme"
              title={`UI theme: ${themeLabel}. Applies to your next prompt.`}
              value={theme}
              options={uiThemes}
              disabled={controls.themeDisabled}
              onChange={(value) => void store.saveBuildSetting('theme', value === 'cartoon' ? 'cartoon' : 'stud')}
              icon={<Blocks size={14} aria-hidden="true" />}
              triggerContent={
                <>
                  <Blocks size={14} aria-hidden="true" />
                  <span className="dropdown-trigger-label">UI</span>
                </>
              }
            />
            {controls.turboShown && (
              <TurboToggle active={state.turbo} busy={controls.turboDisabled} estimate={selected?.turboUsageEstimate} onChange={() => store.toggleTurbo()} />
            )}
            <ModelsMenu
              models={derived.availableModels}
              selectedModel={state.selectedModel}
              selectedAvailable={derived.selectedModelAvailable}
              turbo={state.turbo}
              admin={account?.isAdmin === true}
              now={state.now}
              disabled={controls.modelsDisabled}
              onOpen={() => void store.refreshModels()}
              onChoose={(id) => store.chooseModel(id)}
            />
            {controls.stopShown && (
              <button type="button" className="composer-stop" aria-label="Stop task" title="Stop task" onClick={() => void store.stopTask()}>
                <Square size={11} fill="currentColor" aria-hidden="true" />
                Stop task
              </button>
            )}
            <button type="submit" className="composer-send" aria-label={sendLabel} title={sendLabel} disabled={controls.sendDisabled}>
              {state.sending ? <Spinner /> : <Send size={15} aria-hidden="true" />}
            </button>
          </div>
        </div>
      </form>
      {derived.guideMessage !== undefined && (
        <p className="composer-guide" role="status">
          {derived.guideMessage}
        </p>
      )}
      <p className="composer-footnote">
        <kbd>{preferences.sendKey === 'mod-enter' ? 'Ctrl / ⌘ + Enter' : 'Enter'}</kbd> to send · Shift + Enter for a new line
      </p>
    </>
  );
}
