// What the page makes of the updater's state: a checked copy, and the words each status shows.
import type { UpdateState } from '../../src/shell/page-api.js';

const statuses: readonly UpdateState['status'][] = ['unavailable', 'idle', 'checking', 'available', 'downloading', 'ready', 'installing', 'error'];
const shownStatuses: readonly UpdateState['status'][] = ['available', 'downloading', 'ready', 'installing', 'error'];

export const unavailableUpdate: UpdateState = { status: 'unavailable' };
export const updateFailedText = 'The update could not finish. Please try again.';

/** A fresh state from what the main process sent; an unknown status counts as no updater. */
export function readUpdateState(value: unknown): UpdateState {
  if (typeof value !== 'object' || value === null) return { ...unavailableUpdate };
  const record = value as Record<string, unknown>;
  const status = statuses.find((known) => known === record.status);
  if (!status) return { ...unavailableUpdate };
  const state: UpdateState = { status };
  if (typeof record.version === 'string' && record.version !== '') state.version = record.version;
  const progress = record.progress;
  if (typeof progress === 'number' && Number.isInteger(progress) && progress >= 0 && progress <= 100) state.progress = progress;
  if (record.waitingForTask === true) state.waitingForTask = true;
  if (typeof record.message === 'string') state.message = record.message;
  return state;
}

/** The title-bar button, and with it the dialog, exists only for an offered version. */
export function updateShown(state: UpdateState): boolean {
  return state.version !== undefined && shownStatuses.includes(state.status);
}

/** Downloading, waiting to install or installing: nothing more to press. */
export function updateBusy(state: UpdateState): boolean {
  return state.status === 'downloading' || state.status === 'ready' || state.status === 'installing';
}

export interface UpdateWords {
  /** The button's label; the dialog's heading. */
  label: string;
  heading: string;
  description: string;
  install: string;
}

const offered = (version: string | undefined): Omit<UpdateWords, 'install'> => ({
  label: 'Install update',
  heading: `Tallowen ${version ?? ''}`.trim(),
  description: 'A new version of Tallowen is ready to install.',
});

export function updateWords(state: UpdateState): UpdateWords {
  switch (state.status) {
    case 'downloading':
      return same('Downloading update', 'Your update is downloading. You can keep working.', 'Downloading…');
    case 'ready':
      return same('Update ready', 'Your task is still running. Tallowen will restart when it finishes.', 'Waiting for task…');
    case 'installing':
      return same('Installing update', 'Tallowen will restart when installation finishes.', 'Installing…');
    case 'error':
      return { ...offered(state.version), install: 'Try again' };
    default:
      return { ...offered(state.version), install: 'Install update' };
  }
}

function same(label: string, description: string, install: string): UpdateWords {
  return { label, heading: label, description, install };
}
