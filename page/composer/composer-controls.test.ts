/*
 * Checks composerControls row by row, without a store or a rendered page. Each row lays its
 * changes over an idle state and a ready set of derived values, and names the flags it cares
 * about. The derived values are given by hand, so a row must set busy or sendBlocked itself where
 * its situation calls for them.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogModelView, ProjectRecord, RunState } from '../../src/shell/page-api.js';
import { composerControls } from './composer-controls.js';

const project: ProjectRecord = { path: '/p', name: 'P', icon: 'folder', color: '#60a5fa' };
/**
 * The function reads just the length of this list, so an id is enough.
 */
const models = [{ id: 'm1' } as CatalogModelView];
const idle = {
  loading: false,
  sending: false,
  attaching: false,
  project,
  question: null,
  preferencesSaving: false,
  running: false,
  draft: 'Build a tower',
  attachments: [],
};
/**
 * Together with idle, nothing blocks sending: the draft has text, a project is open, and neither
 * busy nor sendBlocked is set.
 */
const ready = { busy: false, sendBlocked: false, turboAvailable: true, availableModels: models, openRun: undefined };
/**
 * Being non-null is what disables the field; the contents aren't read.
 */
const question = { id: 'q', questions: [] };
/**
 * Not running but with one message waiting, so queues can become true through the queue's length
 * alone.
 */
const queuedRun = { threadId: 'c', running: false, queued: [{ id: 'x' }], approvals: [] } as unknown as RunState;

describe('composerControls', () => {
  it.each([
    { name: 'ready', state: {}, derived: {}, expected: { attachDisabled: false, fieldDisabled: false, sendDisabled: false, modelsDisabled: false } },
    {
      // The field stays usable, so that it keeps the focus and a follow-up can be typed.
      name: 'sending',
      state: { sending: true },
      derived: { busy: true, sendBlocked: true },
      expected: { attachDisabled: true, fieldDisabled: false, sendDisabled: true, accessDisabled: true, turboDisabled: true, modelsDisabled: true },
    },
    {
      name: 'no project',
      state: { project: null },
      derived: {},
      expected: { attachDisabled: true, fieldDisabled: true, studDisabled: true, themeDisabled: true, sendDisabled: true, accessDisabled: false },
    },
    { name: 'a question pending', state: { question }, derived: { sendBlocked: true }, expected: { fieldDisabled: true, sendDisabled: true, attachDisabled: false } },
    { name: 'a blank draft', state: { draft: '  ' }, derived: {}, expected: { sendDisabled: true, fieldDisabled: false } },
    { name: 'a blank draft with an attachment', state: { draft: '', attachments: [{ id: 'r', name: 'n', bytes: 1 }] }, derived: {}, expected: { sendDisabled: false } },
    {
      name: 'running',
      state: { running: true },
      derived: {},
      expected: { fieldDisabled: false, sendDisabled: false, stopShown: true, queues: true },
    },
    { name: 'queued messages', state: {}, derived: { openRun: queuedRun }, expected: { queues: true, stopShown: false } },
    { name: 'preferences saving', state: { preferencesSaving: true }, derived: {}, expected: { accessDisabled: true, sendDisabled: false } },
    { name: 'no Turbo tier', state: {}, derived: { turboAvailable: false }, expected: { turboShown: false } },
    { name: 'no models', state: {}, derived: { availableModels: [], sendBlocked: true }, expected: { modelsDisabled: true, sendDisabled: true } },
  ])('$name', ({ state, derived, expected }) => {
    // toMatchObject compares the named flags alone, so a row says nothing about the others. The
    // spreads are shallow: a row's attachments or openRun replaces the base value whole.
    expect(composerControls({ ...idle, ...state }, { ...ready, ...derived })).toMatchObject(expected);
  });
});
