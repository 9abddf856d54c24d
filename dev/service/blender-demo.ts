// The demo's Blender road: a message that asks for a model (one of a few words) is answered
// with a Blender build of a wooden crate, its preview, the import into Studio, a screenshot,
// its review and the answer. The maker's own model first hands the work to Blender.
import { taskScopeInstructions } from '../../src/review/index.js';
import type { DevReplyExpect, DevReplyStep, DevSideQueue } from './types.js';

/** Words that make a demo message a model request. */
export const blenderDemoWords = ['model', 'crate', 'barrel', 'chair', 'table', 'statue', 'blender', 'prop'];

export const blenderDemoModel = 'Crate';

const notCompaction: DevReplyExpect = { absentTexts: ['This is a context compaction request.'] };
// The review asks for a scope at the start of every task, also one continued after a stop;
// the demo then starts over rather than answer from the middle of its order. Asked means the
// guidance message itself: the review tool's description quotes the same text.
export const scopeAsked: DevReplyExpect = { leadingTexts: [taskScopeInstructions] };

// Receipts a continued task carries from its earlier turns, read once the scope is selected
// again (a new task carries none of them). The crate was built when a preview receipt is among
// them: the desktop keeps the preview, so the model imports it rather than build it again (an
// import that was declined, or cut short before its upload). It was inserted too when an import
// receipt says so, whatever name Studio gave it ("Crate_2" beside an earlier one), and the scope
// no longer lists the import as pending: the model goes on to look at it instead.
const scopeSelected = { action: 'review_task', texts: ['"kind":"scope"'] };
export const cratePreviewed: DevReplyExpect = {
  receipts: [{ action: 'studio_tool', path: 'preview_blender_model', texts: ['preview_id'] }, scopeSelected],
};
export const crateImported: DevReplyExpect = {
  receipts: [
    { action: 'studio_tool', path: 'export_blender_model', texts: ['\\"status\\":\\"inserted\\"'] },
    { ...scopeSelected, absentTexts: ['"tool":"export_blender_model"'] },
  ],
};

// A restored task asks again to inspect what changed when the import was finished in an earlier
// turn (the import of this turn, verified, counts as inspected); the model searches the place for
// the crate at the path its import receipt names.
const inspectionPending = 'Inspect the changed objects or scripts';
const importedSegment = (index: number) => `{{receipts.export_blender_model.result.content.path_segments.${index}}}`;

const plank = (name: string, center: number[], size: number[]) => ({ name, shape: 'box', center, size, color: [0.55, 0.36, 0.2] });

/** A crate of planks on a frame, about four studs on a side. */
export const blenderDemoRecipe = {
  name: blenderDemoModel,
  stud_texture: false,
  parts: [
    plank('Body', [0, 0, 2], [3.6, 3.6, 3.6]),
    plank('BandLow', [0, 0, 0.8], [4, 4, 0.5]),
    plank('BandHigh', [0, 0, 3.2], [4, 4, 0.5]),
    plank('Lid', [0, 0, 4], [4, 4, 0.3]),
  ],
};

const checks = [
  { area: 'shape', status: 'passed', evidence: 'The capture shows a box-shaped crate with two bands and a lid.' },
  { area: 'proportions', status: 'passed', evidence: 'The crate is about four studs on each side.' },
  { area: 'supports', status: 'not_applicable', evidence: 'The crate stands on its own.' },
  { area: 'lighting', status: 'passed', evidence: 'The crate is lit evenly with the default lighting.' },
  { area: 'ground_contact', status: 'passed', evidence: 'The crate rests on the ground.' },
];

function step(name: string, reply: Record<string, unknown>, expect: DevReplyExpect = {}): DevReplyStep {
  return { name, expect: { ...notCompaction, ...expect }, reply: { path: '', content: '', expected_content: null, ...reply } };
}

/** The whole crate task; with `handoff` the maker's own model first selects Blender work. */
export function blenderDemoSteps(handoff: boolean): DevReplyStep[] {
  const steps: DevReplyStep[] = [
    {
      ...step('select the Blender scope', {
        action: 'review_task',
        message: 'I will build a wooden crate in Blender and place it in Studio.',
        content: {
          kind: 'scope',
          feature: 'general',
          construction: [{ object: blenderDemoModel, role: 'finished_object', method: 'blender', reason: 'A modelled prop is built in Blender.' }],
          verification: { checks: ['visual'], reason: 'The imported crate must be seen in the place.' },
        },
      }),
      // Every task asks for its scope first: a task after a stopped one starts the crate over.
      restartWhen: scopeAsked,
    },
  ];
  const building: DevReplyStep[] = [];
  if (handoff) building.push(step('hand the work to Blender', { action: 'review_task', message: 'Switching to Blender.', content: { kind: 'work_mode', mode: 'blender' } }));
  building.push(
    step(
      'build the crate',
      { action: 'studio_tool', message: 'Building the crate in Blender.', path: 'preview_blender_model', content: blenderDemoRecipe },
      { tools: ['preview_blender_model'], ...(handoff ? { work_phase: 'blender' } : {}) },
    ),
    step(
      'import the preview',
      {
        action: 'studio_tool',
        message: 'Importing the crate into Studio.',
        path: 'export_blender_model',
        content: { preview_id: '{{receipts.preview_blender_model.result.content.preview_id}}' },
      },
      { tools: ['export_blender_model'] },
    ),
  );
  steps.push(
    ...building.map((entry) => ({ ...entry, skipWhen: entry.reply?.path === 'export_blender_model' ? crateImported : cratePreviewed })),
    step('look at the crate', { action: 'studio_tool', message: 'Taking a screenshot of the crate.', path: 'screen_capture', content: { capture_id: 'tallowen-crate' } }, { tools: ['screen_capture'] }),
    step(
      'review the screenshot',
      {
        action: 'review_task',
        message: 'Reviewing the screenshot.',
        content: { revision: '{{receipt.result.visual_review.revision}}', capture_id: '{{receipt.result.visual_review.capture_id}}', checks },
      },
      { receipt: { path: 'screen_capture' } },
    ),
    step('answer', { action: 'answer', message: `Done: I built a wooden ${blenderDemoModel.toLowerCase()} in Blender and imported it into Studio.` }),
  );
  return steps;
}

/** The inspection of the crate that a restored task asks for, whichever model runs the road. */
function crateInspection(): DevSideQueue {
  return {
    name: 'Blender demo inspection',
    expect: { requestWords: blenderDemoWords, tools: ['search_game_tree'], receipt: { ...scopeSelected, texts: [...scopeSelected.texts, inspectionPending] } },
    steps: [step('inspect the crate', { action: 'studio_tool', message: 'Finding the crate in the place.', path: 'search_game_tree', content: { path: `${importedSegment(0)}.${importedSegment(1)}` } })],
  };
}

/** The side queues of the demo's Blender road: a pending inspection, the maker's own model, then any other. */
export function blenderDemoSides(): DevSideQueue[] {
  return [
    crateInspection(),
    { name: 'Blender demo (Tallowen V1)', expect: { model: 'tallowen-v1', requestWords: blenderDemoWords }, steps: blenderDemoSteps(true) },
    { name: 'Blender demo', expect: { work_phase: null, requestWords: blenderDemoWords }, steps: blenderDemoSteps(false) },
  ];
}
