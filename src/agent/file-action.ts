// The project file actions of a turn. Paths are confined to the chat's project folder by the
// workspace's file functions; any refusal there fails the action and the turn goes on.
import { recordFileEdit } from '../common/index.js';
import { actionRun } from './action-run.js';
import { throwIfStopped, type StepOutcome, type TurnContext, type TurnStep } from './turn-context.js';

export const fileSavedText = 'File saved successfully.';

/** The diff shown while the turn runs: the whole old text against the whole new one. */
export function fileChangeDiff(path: string, before: string | null, after: string): string {
  const removed = (before ?? '').split('\n').map((line) => `-${line}`);
  const added = after.split('\n').map((line) => `+${line}`);
  return [`--- ${path}`, `+++ ${path}`, ...removed, ...added].join('\n');
}

async function writeFile(context: TurnContext, step: TurnStep): Promise<unknown> {
  const { path, content } = step.reply;
  const expected = step.reply.expected_content;
  if (context.options.accessLevel === 'ask') {
    const accepted = await context.channel.requestApproval('item/fileChange/requestApproval', { itemId: step.item?.id });
    if (!accepted) {
      if (step.outcome) step.outcome.approvalDeclined = true;
      throw new Error('File change declined.');
    }
  }
  throwIfStopped(context);
  context.services.requireTaskAccess();
  const before = await context.services.workspace.writeProjectFile(context.thread.cwd, path, content, expected ?? null, context.signal);
  context.turn.fileEdits ??= [];
  recordFileEdit(context.turn.fileEdits, path, before, content);
  context.channel.send('turn/diff/updated', { diff: fileChangeDiff(path, before, content) });
  return fileSavedText;
}

/** Lists, reads or writes one project file; a failure is left to the failure handling. */
export async function executeFileAction(context: TurnContext, step: TurnStep): Promise<StepOutcome> {
  const run = actionRun();
  step.outcome = run;
  const workspace = context.services.workspace;
  const { action, path } = step.reply;
  if (action === 'list_files') run.result = await workspace.listProjectFiles(context.thread.cwd, path);
  else if (action === 'read_file') run.result = await workspace.readProjectFile(context.thread.cwd, path);
  else if (action === 'write_file') run.result = await writeFile(context, step);
  else throw new Error('Unsupported agent action.');
  return run;
}
