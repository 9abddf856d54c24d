/*
 * Checks both ends of a toolbox import: how arguments are normalised or refused, and how Studio's
 * answers are read as failures or as verified imports. The receipt tests start from one complete
 * grounded receipt and replace single fields, with arguments that match it. Results are compared
 * with the path derived from the request, and several cases use objects keyed "1" to n, the form
 * in which a Luau list can come back.
 */
import { describe, expect, it } from 'vitest';
import {
  ToolboxImportFailed,
  toolboxImportFailure,
  toolboxImportOptions,
  toolboxImportResults,
  toolboxModelInserted,
  verifiedModelImport,
} from './toolbox-import.js';

describe('toolboxImportOptions', () => {
  it('normalises the destination and the defaults', () => {
    // The lower-case "workspace" becomes "Workspace" and the dotted path becomes a list. studio_id
    // is accepted but missing from the result, unlike in the stud options, which refuse it.
    expect(toolboxImportOptions({ assetId: '1818', parentPath: 'workspace.Props', studio_id: 's' })).toEqual({
      assetId: '1818',
      assetName: 'Toolbox Asset',
      assetType: 'Model',
      scale: 1,
      yaw_degrees: 0,
      parents: ['Workspace', 'Props'],
      grounded: true,
      position: [0, 0, 0],
    });
    // Asking for grounding has no effect in ServerStorage: the result is false although the
    // argument is true.
    expect(toolboxImportOptions({ assetId: '1', parentPath: 'game.ServerStorage', grounded: true }).grounded).toBe(false);
    expect(toolboxImportOptions({ assetId: '1', scale: 2 }).scale).toBe(2);
    // The largest whole number below 2^53, the last that a JavaScript number holds with all its
    // neighbours distinct. The id stays a string throughout.
    expect(toolboxImportOptions({ assetId: '9007199254740991' }).assetId).toBe('9007199254740991');
    // assetName turns into name, and the absent scale and yaw become 1 and 0.
    expect(toolboxImportOptions({ assetId: '5', placements: [{ assetName: 'Tree', position: [1, 2, 3] }] }).placements).toEqual([
      { name: 'Tree', position: [1, 2, 3], scale: 1, yaw: 0 },
    ]);
  });

  // The expected message shows which check refused the arguments. 9007199254740992 has as many
  // digits as the accepted 9007199254740991, so counting digits would not tell them apart. A
  // placement scale of 30 is reported as an invalid import, not as an invalid placement.
  it.each([
    ['a leading zero', { assetId: '0123' }, 'Invalid toolbox import.'],
    ['2^53 in 16 digits', { assetId: '9007199254740992' }, 'Invalid toolbox import.'],
    ['an id as a number', { assetId: 1818 }, 'Invalid toolbox import.'],
    ['scale for an image', { assetId: '1', assetType: 'Image', scale: 2 }, 'Invalid toolbox import.'],
    ['a scale of 21', { assetId: '1', scale: 21 }, 'Invalid toolbox import.'],
    ['a control character in the name', { assetId: '1', assetName: 'a\nb' }, 'Invalid toolbox import.'],
    ['an unknown key', { assetId: '1', folder: 'x' }, 'Invalid toolbox import.'],
    ['a position of two numbers', { assetId: '1', position: [1, 2] }, 'Invalid toolbox import.'],
    ['game alone', { assetId: '1', parentPath: 'game' }, 'Invalid toolbox destination.'],
    ['Lighting', { assetId: '1', parentPath: 'game.Lighting' }, 'Invalid toolbox destination.'],
    ['two dots in a row', { assetId: '1', parentPath: 'Workspace..Props' }, 'Invalid toolbox destination.'],
    ['placements beside a position', { assetId: '1', position: [0, 0, 0], placements: [{ assetName: 'A', position: [0, 0, 0] }] }, 'Invalid asset placements.'],
    ['33 placements', { assetId: '1', placements: Array.from({ length: 33 }, (_, i) => ({ assetName: `A${i}`, position: [0, 0, 0] })) }, 'Invalid asset placements.'],
    ['placements of audio', { assetId: '1', assetType: 'Audio', placements: [{ assetName: 'A', position: [0, 0, 0] }] }, 'Invalid asset placements.'],
    ['a full stop in a placement name', { assetId: '1', placements: [{ assetName: 'a.b', position: [0, 0, 0] }] }, 'Invalid asset placement.'],
    ['a placement without a position', { assetId: '1', placements: [{ assetName: 'A' }] }, 'Invalid asset placement.'],
    ['a placement scale of 30', { assetId: '1', placements: [{ assetName: 'A', position: [0, 0, 0], scale: 30 }] }, 'Invalid toolbox import.'],
    ['two placements of one name', { assetId: '1', placements: [{ assetName: 'A', position: [0, 0, 0] }, { assetName: 'A', position: [1, 0, 0] }] }, 'Duplicate asset placement name.'],
  ])('refuses %s', (_name, args, message) => {
    // toThrow with a string looks for a part of the message. The full stop keeps "Invalid asset
    // placement." from also matching "Invalid asset placements."
    expect(() => toolboxImportOptions(args)).toThrow(message);
  });
});

describe('toolboxImportFailure', () => {
  const args = { assetId: '1818' };
  it('turns a known failure of this asset into the error', () => {
    const failure = toolboxImportFailure(JSON.stringify({ status: 'import_failed', asset_id: '1818', reason: 'toolbox_load_failed' }), args);
    expect(failure).toBeInstanceOf(ToolboxImportFailed);
    // toMatchObject ignores further fields, so the feedback may carry more than these two.
    expect(failure?.feedback()).toMatchObject({ status: 'failed', reason: 'toolbox_load_failed' });
  });

  // Text that is no JSON and a receipt with another status both give undefined, which leaves the
  // caller free to read the answer in another way.
  it('ignores anything that is not a failure receipt', () => {
    expect(toolboxImportFailure('not json', args)).toBeUndefined();
    expect(toolboxImportFailure(JSON.stringify({ status: 'inserted' }), args)).toBeUndefined();
  });

  // These rows do claim to be failures, so the expected outcome is a throw and not undefined: a
  // failure that names another asset or an unlisted reason must not pass silently.
  it.each([
    ['another asset id', { status: 'import_failed', asset_id: '77', reason: 'toolbox_load_failed' }],
    ['an unknown reason', { status: 'import_failed', asset_id: '1818', reason: 'network' }],
  ])('does not trust a failure receipt with %s', (_name, value) => {
    expect(() => toolboxImportFailure(JSON.stringify(value), args)).toThrow('Invalid import failure receipt');
  });
});

/**
 * Taking position as the centre, the lower edge is 1 - 2 / 2 = 0, which agrees with the
 * bounds_bottom of the receipt below.
 */
const bounds = { position: [0, 1, 0], size: [2, 2, 2] };
/**
 * A complete receipt that the tests copy and alter. Its dotted path stays the same even where
 * path_segments changes, so the verdict is expected to rest on the segments.
 */
const grounded = {
  status: 'inserted',
  path: 'Workspace.Props.Tree',
  path_segments: ['Workspace', 'Props', 'Tree'],
  visual_only: true,
  placement: { status: 'grounded', bounds_bottom: 0, support_height_difference: 0, bounds },
  measurement_version: 1,
  asset_id: '1818',
  scale: 1,
  yaw_degrees: 0,
  bounds,
};
/**
 * Gives no scale or yaw, so the defaults 1 and 0 apply and match the receipt.
 */
const groundedArgs = { assetId: '1818', assetName: 'Tree', parentPath: 'Workspace.Props' };

describe('import receipts', () => {
  it('verifies a grounded import with keyed lists and returns the expected path', () => {
    // Segments and position are keyed objects here while size stays a list; the result is expected
    // to hold plain lists for all of them.
    const keyed = { ...grounded, path_segments: { 1: 'Workspace', 2: 'Props', 3: 'Tree' }, bounds: { position: { 1: 0, 2: 1, 3: 0 }, size: [2, 2, 2] } };
    expect(verifiedModelImport(JSON.stringify(keyed), groundedArgs, false)).toEqual({ path: ['Workspace', 'Props', 'Tree'], bounds });
    expect(toolboxModelInserted(JSON.stringify(keyed), groundedArgs)).toBe(true);
  });

  it('verifies a ServerStorage import only as stored', () => {
    const args = { assetId: '1818', assetName: 'Tree', parentPath: 'ServerStorage' };
    const stored = { ...grounded, path_segments: ['ServerStorage', 'Tree'], placement: { status: 'stored' } };
    expect(verifiedModelImport(JSON.stringify(stored), args, true)).toEqual({ path: ['ServerStorage', 'Tree'], bounds });
    // The same receipt and arguments give nothing once the last argument is false, so a stored
    // import counts only where the caller allows it.
    expect(verifiedModelImport(JSON.stringify(stored), args, false)).toBeUndefined();
  });

  // Each row changes one field of the valid receipt. The zero size has a single flat axis, which
  // is enough to refuse the bounds.
  it.each([
    ['a zero size', { ...grounded, bounds: { ...bounds, size: [2, 0, 2] } }],
    ['another scale', { ...grounded, scale: 2 }],
    ['other segments', { ...grounded, path_segments: ['Workspace', 'Tree'] }],
    ['a placement that is not grounded', { ...grounded, placement: { status: 'stored' } }],
    ['no visual-only flag', { ...grounded, visual_only: false }],
  ])('refuses a receipt with %s', (_name, receipt) => {
    expect(verifiedModelImport(JSON.stringify(receipt), groundedArgs, false)).toBeUndefined();
  });

  // Without placement and bounds there is nothing to measure, so toolboxImportResults gives
  // undefined while toolboxModelInserted still says true. This plainer check wants path_segments
  // as a real list: the keyed form that the grounded case accepts is refused here. An Audio
  // request is refused as well, whatever the receipt says.
  it('judges an ungrounded single import by the plain check only', () => {
    const args = { assetId: '1818', assetName: 'Tree', parentPath: 'ReplicatedStorage' };
    const receipt = { ...grounded, path_segments: ['ReplicatedStorage', 'Tree'], placement: undefined, bounds: undefined };
    expect(toolboxModelInserted(JSON.stringify(receipt), args)).toBe(true);
    expect(toolboxImportResults(JSON.stringify(receipt), args)).toBeUndefined();
    expect(toolboxModelInserted(JSON.stringify({ ...receipt, path_segments: { 1: 'ReplicatedStorage', 2: 'Tree' } }), args)).toBe(false);
    expect(toolboxModelInserted(JSON.stringify(receipt), { ...args, assetType: 'Audio' })).toBe(false);
  });

  // A relies on the defaults and B sets both values, so a mix-up between the copies would show.
  const batchArgs = {
    assetId: '1818',
    parentPath: 'Workspace',
    placements: [
      { assetName: 'A', position: [0, 0, 0] },
      { assetName: 'B', position: [5, 0, 0], scale: 2, yaw_degrees: 90 },
    ],
  };
  // Only the segments, scale and yaw vary; both copies share the fixture's bounds, even the one
  // with scale 2.
  const copy = (name: string, scale: number, yaw: number): Record<string, unknown> => ({
    ...grounded,
    path_segments: ['Workspace', name],
    scale,
    yaw_degrees: yaw,
  });

  it('verifies every copy of a batch in request order', () => {
    // The outer list is keyed as well. Receipt 1 belongs to placement A and receipt 2 to B, and
    // the results keep that order.
    const receipt = { status: 'inserted', asset_id: '1818', visual_only: true, placements: { 1: copy('A', 1, 0), 2: copy('B', 2, 90) } };
    expect(toolboxImportResults(JSON.stringify(receipt), batchArgs)).toEqual([
      { path: ['Workspace', 'A'], bounds },
      { path: ['Workspace', 'B'], bounds },
    ]);
    expect(toolboxModelInserted(JSON.stringify(receipt), batchArgs)).toBe(true);
  });

  it('gives nothing for a batch with one receipt too few or one wrong copy', () => {
    const short = { status: 'inserted', asset_id: '1818', visual_only: true, placements: [copy('A', 1, 0)] };
    expect(toolboxImportResults(JSON.stringify(short), batchArgs)).toBeUndefined();
    // B comes back with scale 1 where 2 was requested, while its yaw is right. One wrong value
    // discards the whole batch, including the correct copy A.
    const wrong = { ...short, placements: [copy('A', 1, 0), copy('B', 1, 90)] };
    expect(toolboxImportResults(JSON.stringify(wrong), batchArgs)).toBeUndefined();
  });
});
