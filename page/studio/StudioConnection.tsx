/*
 * Shows the connected Studio place on a button and lets the user pick, bind or drop one in a
 * dialog. A `StudioPicker` held by the component owns the changing state; the outer component and
 * the dialog body both subscribe to it and derive what they show through the helpers of
 * studio-view. User actions go to the picker, whose new state then renders again. The outcome of a
 * bind is turned into `onConnected` or `onCancel`, which tells the owner whether a waiting message
 * may go out. The picker has to be started before the required mode is set.
 */
import { ChevronDown, MapPin, Monitor } from 'lucide-react';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { studioRestartMessage } from '../../src/common/page-rules.js';
import { bridge } from '../bridge.js';
import { Dropdown, type DropdownOption } from '../controls/Dropdown.js';
import { StudioConnectionSteps } from './StudioConnectionSteps.js';
import { StudioDialog } from './StudioDialog.js';
import { StudioPicker, type StudioBridge } from './studio-picker.js';
import { buttonLabel, effectiveChoice, listedPlaces, restartRequired, searching, statusLine, stepsShown } from './studio-view.js';
import './studio.css';

export type StudioConnectionProps = {
  /** The open project's folder; the workspace mounts a fresh connection per path. */
  projectPath: string;
  /** Loading, sending, attaching or the open chat's task runs. */
  busy: boolean;
  /** A send waits for a place: the picker shows by itself and offers "Select and send". */
  required?: boolean;
  /**
   * Called on mount with the current flag and again when the flag changes.
   */
  onRestartRequiredChange: (flag: boolean) => void;
  /** The dialog closed without a usable bind; in the required mode the pending send is dropped. */
  onCancel: () => void;
  /** In the required mode a place was bound: the composer sends the message again. */
  onConnected: () => void;
};

/**
 * Passed as a function, so the bridge is fetched when the picker asks for it and not when this
 * module loads.
 */
const pageBridge = (): StudioBridge => bridge();

/** The Studio button of the composer's status row and its place picker. */
export function StudioConnection({ projectPath, busy, required = false, onRestartRequiredChange, onCancel, onConnected }: StudioConnectionProps) {
  // The initializer form keeps one picker for the life of the component. Building it directly in
  // the body would create a new one per render and lose the choice and the open dialog.
  const [picker] = useState(() => new StudioPicker(pageBridge));
  // Both methods are handed over detached, so they must work without a receiver. `getState` must
  // also return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(picker.subscribe, picker.getState);
  const { status } = state;
  const places = listedPlaces(status);
  const restart = restartRequired(status);
  // `state.chosen` is the picker's stored choice; this is the one in effect given the present
  // status. With Obby as the only running place it is 's1' before the user has picked anything.
  const chosen = effectiveChoice(status, state.chosen);
  const selected = status?.selected ?? null;
  const line = statusLine(status);

  // A changed project path stops the picker and starts it again, even though the picker itself
  // stays the same.
  useEffect(() => {
    picker.start();
    return () => picker.stop();
  }, [picker, projectPath]);

  // After the poll started, so the first rescan of the required mode can run.
  useEffect(() => {
    // The cleanup sets the mode back to false before each new value and on unmount. React runs
    // cleanups in the order the effects were declared, so on unmount this call reaches a picker
    // that has already been stopped.
    picker.setRequired(required);
    return () => picker.setRequired(false);
  }, [picker, required]);

  // A layout effect, so the owner learns of the flag before the browser paints and its own display
  // does not lag a frame behind the button.
  useLayoutEffect(() => onRestartRequiredChange(restart), [restart]);

  // Shared by the dialog's own close and the Cancel button. It calls `onCancel` in the ordinary
  // mode too, so the owner must accept a cancel with no message waiting.
  function close(): void {
    picker.closeDialog();
    onCancel();
  }

  // Any outcome other than these two leaves the owner uninformed. A place that was bound but still
  // needs a restart arrives as 'cancel', so the waiting message is dropped and not sent to a
  // Studio that is not ready.
  async function bindChosen(): Promise<void> {
    const outcome = await picker.bind(busy);
    if (outcome === 'connected') onConnected();
    else if (outcome === 'cancel') onCancel();
  }

  // The required mode shows the dialog without a click on the button. Closing it therefore takes
  // both flags being false.
  const dialogShown = state.dialogOpen || state.required;
  return (
    <>
      <button
        type="button"
        className="studio-button-status"
        data-connected={selected ? 'true' : undefined}
        title={restart ? `${line}. ${studioRestartMessage}` : line}
        onClick={() => picker.openDialog()}
      >
        <Monitor size={14} aria-hidden="true" />
        <span className="studio-button-label">{buttonLabel(status)}</span>
        {restart ? <span className="studio-restart-label">Restart Studio</span> : null}
      </button>
      {dialogShown ? (
        <StudioDialog onClose={close}>
          <PickerBody
            picker={picker}
            busy={busy}
            placesCount={places.length}
            chosen={chosen}
            restart={restart}
            line={line}
            onClose={close}
            onBind={() => void bindChosen()}
          />
        </StudioDialog>
      ) : null}
    </>
  );
}

type PickerBodyProps = {
  picker: StudioPicker;
  busy: boolean;
  placesCount: number;
  /**
   * An empty string means no choice; it hides Connect, disables "Select and send" and brings up
   * the placeholder trigger.
   */
  chosen: string;
  restart: boolean;
  line: string;
  onClose: () => void;
  onBind: () => void;
};

/**
 * Subscribes to the same picker as its parent, so the values passed as props and those read here
 * come from one store. Connect appears outside the required mode, and only for a place other than
 * the bound one; in the required mode a separate row offers Cancel and "Select and send".
 */
function PickerBody({ picker, busy, placesCount, chosen, restart, line, onClose, onBind }: PickerBodyProps) {
  const state = useSyncExternalStore(picker.subscribe, picker.getState);
  const { status, required, connecting, checking } = state;
  const selected = status?.selected ?? null;
  const places = listedPlaces(status);
  // The user's own toggle is weighed together with the mode and the number of places, so the steps
  // can be open without a click.
  const showSteps = stepsShown(state.stepsOverride, required, placesCount);
  // Holds back the dropdown and both bind buttons. "Check connection" waits only for a running
  // check, and "Disconnect project" only for `busy`.
  const locked = busy || connecting || checking;
  // The id is the value handed to `picker.choose`, so two places with the same name stay distinct.
  const options: DropdownOption[] = places.map((place) => ({
    value: place.id,
    label: place.name,
    description: place.id === selected?.id ? 'Connected to this project' : 'Available in Roblox Studio',
  }));
  // Unlike Connect, this accepts the place that is already bound, since the message still has to
  // go out. The exception is a pending restart: with Obby bound and waiting for one, choosing Obby
  // is blocked while Tycoon may still be chosen.
  const selectAndSendDisabled = locked || chosen === '' || status?.phase !== 'ready' || (restart && chosen === selected?.id);

  return (
    <>
      {required ? <p className="studio-required-line">Select a Studio experience to send this message, or cancel.</p> : null}
      <p className="studio-status-line" role="status">
        {line}
      </p>
      {restart ? (
        <p className="studio-restart-text" role="status">
          {studioRestartMessage}
        </p>
      ) : null}
      <div className="studio-picker">
        <span className="studio-caption">Studio experience</span>
        <Dropdown
          label="Studio place"
          value={chosen}
          options={options}
          disabled={locked}
          onChange={(id) => picker.choose(id)}
          triggerContent={chosen === '' ? <EmptyTrigger hasPlaces={places.length > 0} searching={searching(places.length, checking, state.searchAttempt)} /> : undefined}
        />
      </div>
      {busy ? <p className="studio-note">Finish or stop the current task to change the connection.</p> : null}
      {state.errorText !== '' ? (
        <p className="dialog-error" role="alert">
          {state.errorText}
        </p>
      ) : null}
      <div className="dialog-actions">
        {!required && chosen !== '' && chosen !== selected?.id ? (
          <button type="button" className="primary" disabled={locked} onClick={onBind}>
            {connecting ? 'Connecting…' : 'Connect'}
          </button>
        ) : null}
        <button type="button" disabled={checking} onClick={() => void picker.rescan(true)}>
          {checking ? 'Checking…' : 'Check connection'}
        </button>
        <button type="button" aria-expanded={showSteps} onClick={() => picker.toggleSteps()}>
          How do I connect?
        </button>
        {!required && selected ? (
          <button type="button" disabled={busy} onClick={() => void picker.unbind()}>
            Disconnect project
          </button>
        ) : null}
      </div>
      {showSteps ? (
        <div className="studio-steps-area">
          <StudioConnectionSteps connectionPicker />
          <p className="studio-note">Tallowen remembers this connection and reconnects while your place stays open.</p>
          <button type="button" onClick={() => void picker.openHelp()}>
            Setup guide
          </button>
        </div>
      ) : null}
      {required ? (
        <div className="dialog-actions studio-actions-required">
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="primary" disabled={selectAndSendDisabled} onClick={onBind}>
            {connecting ? 'Connecting…' : 'Select and send'}
          </button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Fills the dropdown trigger while nothing is chosen. The prop is renamed to `looking` because
 * `searching` is already the helper imported above.
 */
function EmptyTrigger({ hasPlaces, searching: looking }: { hasPlaces: boolean; searching: boolean }) {
  // Stands when places are listed but none is chosen, for example with two running places and no
  // pick yet.
  let text = <span>Select an experience</span>;
  if (!hasPlaces) {
    // Both texts carry the status role, so the change from searching to nothing found can be
    // announced; the dots are hidden from assistive technology.
    text = looking ? (
      <span role="status">
        Searching for Studio
        <span className="studio-dots" aria-hidden="true">
          <span>.</span>
          <span>.</span>
          <span>.</span>
        </span>
      </span>
    ) : (
      <span role="status">No Studio experiences found</span>
    );
  }
  return (
    <>
      <MapPin size={14} aria-hidden="true" />
      <span className="dropdown-trigger-label">{text}</span>
      <ChevronDown className="dropdown-chevron" size={14} aria-hidden="true" />
    </>
  );
}
