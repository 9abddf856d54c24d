/*
 * Turns an approval request into the words of its card and picks the request that a key press may
 * answer. Both are pure functions of their arguments.
 */
import type { ApprovalRequest } from '../../src/shell/page-api.js';

export interface ApprovalText {
  heading: string;
  text: string;
  block: string;
}

/** The words of one approval card. */
export function approvalText(approval: ApprovalRequest): ApprovalText {
  if (approval.kind === 'studio') {
    // Missing optional fields become empty strings, so the card never prints the word undefined.
    const tool = approval.tool ?? '';
    const place = approval.studioName ?? '';
    const block = approval.command ?? '';
    if (tool === 'export_blender_model') {
      return {
        heading: 'Approve this Blender import?',
        text: `Create a Roblox mesh asset and insert the model into ${place}.`,
        block,
      };
    }
    return { heading: 'Approve this Studio action?', text: `${tool} in ${place}`, block };
  }
  if (approval.kind === 'files') {
    // One path per line: a.lua and b.lua become two lines, and no paths give an empty block.
    return { heading: 'Approve these file changes?', text: 'Review these project changes before approval.', block: (approval.paths ?? []).join('\n') };
  }
  return { heading: 'Approve this command?', text: 'Review these project changes before approval.', block: approval.command ?? '' };
}

/** Enter may approve only when the user asked to approve, and only when the choice is unambiguous. */
export function focusedApprovalId(accessLevel: string, approvals: readonly ApprovalRequest[]): string | undefined {
  // Two pending requests give undefined, as does an empty list.
  return accessLevel === 'ask' && approvals.length === 1 ? approvals[0]?.id : undefined;
}
