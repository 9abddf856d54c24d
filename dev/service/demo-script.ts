// The script `npm start` runs when no other is named: whatever a user asks, the scripted model
// walks one whole task, so that a first run shows every kind of step: it selects the task's
// scope, lists the project, writes a file, builds a part in Studio, reads back and inspects its
// changes, takes a screenshot, reviews it and answers.
import type { DevReplyExpect, DevReplyStep, DevScript } from './types.js';

export const demoFile = 'tallowen-demo.md';
export const demoPart = 'TallowenDemoBlock';

// A compaction request wants a summary, which the stand-in's default answer gives.
const notCompaction: DevReplyExpect = { absentTexts: ['This is a context compaction request.'] };

const passedChecks = [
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

export function demoSteps(): DevReplyStep[] {
  return [
    step('select the scope', {
      action: 'review_task',
      message: 'This demo task adds one block to the place and a note to the project.',
      content: {
        kind: 'scope',
        feature: 'general',
        construction: [{ object: 'Demo block', role: 'support', method: 'native_parts', reason: 'One plain anchored part shows a Studio build.' }],
        verification: { checks: ['visual'], reason: 'The new block must be seen in the place.' },
      },
    }),
    step('list the project', { action: 'list_files', message: 'Looking at the project first.' }),
    step(
      'write a file',
      {
        action: 'write_file',
        message: `Writing ${demoFile}.`,
        path: demoFile,
        content: `# Tallowen demo\n\nThis file was written by the scripted demo model of the local service stand-in.\nIt also adds the part ${demoPart} to Workspace in Studio.\n`,
      },
      { receipt: { action: 'list_files' } },
    ),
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
    step('answer', {
      action: 'answer',
      message: `Done: I listed the project, wrote ${demoFile}, built ${demoPart} in Workspace, took a screenshot and reviewed it. This was the stand-in's demo task; name your own script in TALLOWEN_DEV_SERVICE_SCRIPT to script other tasks.`,
    }),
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
      ],
    },
    repeat: true,
  };
}
