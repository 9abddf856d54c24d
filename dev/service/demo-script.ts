// The script `npm start` runs when no other is named: whatever a user asks, the scripted model
// walks one whole task, so that a first run shows every kind of step: it selects the task's
// scope, lists the project, reads and writes a file, builds a part in Studio, reads back and
// inspects its changes, takes a screenshot, reviews it and answers what the receipts show.
import { blenderDemoSides, scopeAsked } from './blender-demo.js';
import type { DevReceiptExpect, DevReplyExpect, DevReplyStep, DevReplyVariant, DevScript } from './types.js';

export const demoFile = 'tallowen-demo.md';
export const demoPart = 'TallowenDemoBlock';
/** What a successful `write_file` receipt says. */
const fileSaved = 'File saved successfully.';

export const demoNote = `# Tallowen demo\n\nThis file was written by the scripted demo model of the local service stand-in.\nIt also adds the part ${demoPart} to Workspace in Studio.\n\n- A demo task wrote this file.\n`;
export const demoNoteLine = '- Another demo task added this line.\n';

// A compaction request wants a summary, which the stand-in's default answer gives.
const notCompaction: DevReplyExpect = { absentTexts: ['This is a context compaction request.'] };

export const passedChecks = [
  { area: 'shape', status: 'passed', evidence: 'The capture shows one flat rectangular block.' },
  { area: 'proportions', status: 'passed', evidence: 'The block is four studs wide and one stud high, as built.' },
  { area: 'supports', status: 'not_applicable', evidence: 'The block is anchored and rests on nothing else.' },
  { area: 'lighting', status: 'passed', evidence: 'The block is lit evenly with the default lighting.' },
  { area: 'ground_contact', status: 'not_applicable', evidence: 'The anchored block stands at the origin of the place.' },
];

export const demoBuildCode = [
  'local part = Instance.new("Part")',
  `part.Name = "${demoPart}"`,
  'part.Size = Vector3.new(4, 1, 4)',
  'part.Position = Vector3.new(0, 0.5, 0)',
  'part.Anchored = true',
  'part.BrickColor = BrickColor.new("Bright orange")',
  'part.Parent = workspace',
  'return part:GetFullName()',
].join('\n');

function step(name: string, reply: Record<string, unknown>, expect: DevReplyExpect = {}): DevReplyStep {
  return {
    name,
    expect: { ...notCompaction, ...expect },
    reply: { path: '', content: '', expected_content: null, ...reply },
  };
}

function studio(tool: string, message: string, args: Record<string, unknown>): DevReplyStep {
  return step(tool, { action: 'studio_tool', message, path: tool, content: args }, { tools: [tool] });
}

function variant(expect: DevReplyExpect, reply: Record<string, unknown>): DevReplyVariant {
  return { expect, reply: { path: '', content: '', expected_content: null, ...reply } };
}

const notWrote: DevReceiptExpect = { action: 'write_file', path: demoFile, absentTexts: [fileSaved] };
const notBuilt: DevReceiptExpect = { action: 'studio_tool', path: 'execute_luau', absentTexts: [`Workspace.${demoPart}`] };
const tail = 'This was the stand-in\'s demo task; name your own script in TALLOWEN_DEV_SERVICE_SCRIPT to script other tasks.';
const writeFailed = `${demoFile} was not written (the write did not finish), so the project note is unchanged.`;
const buildFailed = `${demoPart} was not built in Workspace (Studio did not confirm it).`;


export function demoSteps(): DevReplyStep[] {
  return [
    {
      ...step('select the scope', {
        action: 'review_task',
        message: 'This demo task adds one block to the place and a note to the project.',
        content: {
          kind: 'scope',
          feature: 'general',
          construction: [{ object: 'Demo block', role: 'support', method: 'native_parts', reason: 'One plain anchored part shows a Studio build.' }],
          verification: { checks: ['visual'], reason: 'The new block must be seen in the place.' },
        },
      }),
      restartWhen: scopeAsked,
    },
    step('list the project', { action: 'list_files', message: 'Looking at the project first.' }),
    // A file that exists is read before it is written, so the write names the text it replaces.
    {
      ...step('read before writing', { action: 'read_file', message: 'Reading the project instructions.', path: 'AGENTS.md' }, { receipt: { action: 'list_files' } }),
      variants: [variant({ receipt: { action: 'list_files', texts: [demoFile] } }, { action: 'read_file', message: `Reading ${demoFile} before changing it.`, path: demoFile })],
    },
    {
      ...step('write a file', { action: 'write_file', message: `Writing ${demoFile}.`, path: demoFile, content: demoNote }, { receipt: { action: 'read_file' } }),
      variants: [
        variant(
          { receipt: { action: 'read_file', path: demoFile, absentTexts: ['This file action could not finish.'] } },
          { action: 'write_file', message: `Adding a line to ${demoFile}.`, path: demoFile, content: `{{receipt.result}}${demoNoteLine}`, expected_content: '{{receipt.result}}' },
        ),
      ],
    },
    studio('execute_luau', `Building ${demoPart} in Workspace.`, { code: demoBuildCode, datamodel_type: 'Edit' }),
    step('read the file back', { action: 'read_file', message: `Checking ${demoFile}.`, path: demoFile }),
    studio('search_game_tree', 'Inspecting Workspace.', { path: 'Workspace' }),
    studio('screen_capture', 'Taking a screenshot of the block.', { capture_id: 'tallowen-demo' }),
    step(
      'review the screenshot',
      {
        action: 'review_task',
        message: 'Reviewing the screenshot.',
        content: {
          revision: '{{receipt.result.visual_review.revision}}',
          capture_id: '{{receipt.result.visual_review.capture_id}}',
          checks: passedChecks,
        },
      },
      { receipt: { path: 'screen_capture' } },
    ),
    {
      ...step('answer', {
        action: 'answer',
        message: `Done: I listed the project, wrote ${demoFile}, built ${demoPart} in Workspace, took a screenshot and reviewed it. ${tail}`,
      }),
      // The answer says only what the receipts show.
      variants: [
        variant({ receipts: [notWrote, notBuilt] }, { action: 'answer', message: `${writeFailed} ${buildFailed} ${tail}` }),
        variant({ receipts: [notWrote] }, { action: 'answer', message: `I built ${demoPart} in Workspace, took a screenshot and reviewed it. ${writeFailed} ${tail}` }),
        variant({ receipts: [notBuilt] }, { action: 'answer', message: `I wrote ${demoFile}. ${buildFailed} ${tail}` }),
      ],
    },
  ];
}

/** The demo for every account, again for each task; the maker's independent review takes its own side queue. */
export function demoScript(): DevScript {
  return {
    replies: { '*': demoSteps() },
    sides: {
      '*': [
        {
          name: 'independent review',
          expect: { visual_review_only: true },
          steps: [{ reply: { action: 'review_task', message: '', path: '', content: JSON.stringify({ checks: passedChecks }), expected_content: null } }],
        },
        ...blenderDemoSides(),
      ],
    },
    repeat: true,
  };
}
