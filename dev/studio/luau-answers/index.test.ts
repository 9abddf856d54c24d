import { describe, expect, it } from 'vitest';
import {
  boundsCode,
  captureTargetCode,
  navigationArrival,
  navigationFallbackCode,
  parseVehicleMeasurement,
  sceneBuilderCode,
  sceneBuilderResult,
  studMaterialCode,
  studMaterialResult,
  targetCamera,
  toolboxImportCode,
  toolboxImportFailure,
  toolboxImportResults,
  ToolboxImportFailed,
  vehicleMeasurementCode,
} from '../../../src/studio/tools/index.js';
import { maxInventoryScripts, parseScriptInventory, scriptInventoryCode } from '../../../src/shell/workspace/index.js';
import { obbyPlace, racerPlace } from '../place.js';
import { answerHostToolLuau } from './index.js';

/**
 * The default place is evaluated on every call, so `obbyPlace()` runs again for each answer. That
 * matters because sign creation and asset imports push nodes into the place they are given.
 */
const answer = (code: string, mode: 'Edit' | 'Play' = 'Edit', place = obbyPlace()) => answerHostToolLuau(code, place, mode);

describe('stand-in answers to the host tools', () => {
  it("lists the place's scripts as the desktop's inventory reads them, complete only within its limits", () => {
    const inventory = (place: ReturnType<typeof obbyPlace>) => parseScriptInventory({ content: answer(scriptInventoryCode, 'Edit', place)!.text, truncated: false });
    expect(inventory(obbyPlace())).toEqual([
      { path: ['ReplicatedStorage', 'Checkpoints'], className: 'ModuleScript' },
      { path: ['ServerScriptService', 'RoundManager'], className: 'Script' },
      { path: ['StarterPlayer', 'StarterPlayerScripts', 'Hud'], className: 'LocalScript' },
    ]);
    // The extra script sits under CoreGui, and the expected inventory leaves it out without
    // failing.
    const outside = { ...racerPlace(), scripts: [...racerPlace().scripts, { path: 'game.CoreGui.Hidden', className: 'Script' as const, source: '' }] };
    expect(inventory(outside)).toEqual([{ path: ['ServerScriptService', 'Race'], className: 'Script' }]);
    // One script over the limit must make the parser throw, not return a shortened list.
    const many = { ...racerPlace(), scripts: Array.from({ length: maxInventoryScripts + 1 }, (_, index) => ({ path: `game.ServerScriptService.S${index}`, className: 'Script' as const, source: '' })) };
    expect(() => inventory(many)).toThrow('Incomplete script inventory.');
  });

  it('ignores code that is not a host tool command', () => {
    // Without a tool name on its first line the code gets `undefined`, not an error answer.
    expect(answer('return 1')).toBeUndefined();
  });

  it('measures bounds and frames a capture subject', () => {
    const bounds = JSON.parse(answer(boundsCode({ path: ['Workspace', 'Tower'] }))!.text) as Record<string, unknown>;
    expect(bounds).toMatchObject({ status: 'observed', class_name: 'Model' });
    expect(targetCamera(JSON.parse(answer(captureTargetCode(['Workspace', 'Tower']))!.text))).toBeDefined();
    expect(JSON.parse(answer(captureTargetCode(['Workspace', 'Nowhere']))!.text)).toMatchObject({ status: 'missing_target' });
  });

  it('answers scene builder receipts that parse, blocked ones included', () => {
    const place = { operation: 'place_object', path: ['Workspace', 'Tower'], support_path: ['Workspace', 'Baseplate'], position: { x: 5, y: 0, z: 5 } };
    expect(sceneBuilderResult(answer(sceneBuilderCode(place))!.text)).toMatchObject({ status: 'placed', position: [5, 0, 5] });
    // The mode is tested before the target, so Play gives `edit_required` even for a valid
    // request.
    expect(sceneBuilderResult(answer(sceneBuilderCode(place), 'Play')!.text)).toEqual({ status: 'blocked', reason: 'edit_required' });
    expect(sceneBuilderResult(answer(sceneBuilderCode({ ...place, path: ['Workspace', 'Gone'] }))!.text)).toEqual({
      status: 'blocked',
      reason: 'missing_or_ambiguous_target',
    });
    // The request gives no sign name, so `WorldSign` in the expected path comes from the options
    // that the generated code carries.
    const sign = { operation: 'create_sign', path: ['Workspace', 'Checkpoint1'], text: 'Go!' };
    expect(sceneBuilderResult(answer(sceneBuilderCode(sign))!.text)).toMatchObject({ status: 'sign_created', path: ['Workspace', 'Checkpoint1', 'WorldSign'] });
  });

  it('answers stud material receipts that parse against the request', () => {
    const args = { paths: [['Workspace', 'Tower']] };
    // Tower is a Model and does not count itself; the 2 are parts below it.
    expect(studMaterialResult(answer(studMaterialCode(args))!.text, args)).toMatchObject({ status: 'applied', applied: 2 });
    const mesh = { ...args, mode: 'mesh_texture' };
    expect(studMaterialResult(answer(studMaterialCode(mesh))!.text, mesh)).toEqual({ status: 'blocked', reason: 'no_imported_mesh_parts' });
  });

  it('answers Toolbox imports that verify, and failed ones', () => {
    const single = { assetId: '1818', assetName: 'Tree', position: [10, 5, 0], scale: 2, yaw_degrees: -90 };
    // Scale 2 turns the 4-stud cube into 8 studs. The height is 2 in every import receipt,
    // whatever the request says, here 5.
    expect(toolboxImportResults(answer(toolboxImportCode(single))!.text, single)).toEqual([
      { path: ['Workspace', 'Tree'], bounds: { position: [10, 2, 0], size: [8, 8, 8] } },
    ]);
    const batch = { assetId: '1818', placements: [{ assetName: 'A', position: [1, 0, 1] }, { assetName: 'B', position: [9, 0, 9], yaw_degrees: 45 }] };
    expect(toolboxImportResults(answer(toolboxImportCode(batch))!.text, batch)).toHaveLength(2);
    const missing = { assetId: '404' };
    expect(toolboxImportFailure(answer(toolboxImportCode(missing))!.text, missing)).toBeInstanceOf(ToolboxImportFailed);
    // Play is refused with plain error text, not with a JSON status.
    expect(answer(toolboxImportCode(single), 'Play')).toMatchObject({ isError: true });
  });

  it('measures a vehicle only in Play', () => {
    // The seat path is relative to the vehicle, so this means Workspace.Kart.Seat.
    const args = { path: ['Workspace', 'Kart'], seat_path: ['Seat'], player: 'Player1', datamodel_type: 'Server' };
    expect(parseVehicleMeasurement(JSON.parse(answer(vehicleMeasurementCode(args), 'Play', racerPlace())!.text))).toMatchObject({ datamodel_type: 'Server' });
    expect(JSON.parse(answer(vehicleMeasurementCode(args), 'Edit', racerPlace())!.text)).toEqual({ status: 'play_required' });
  });

  it('walks to a part within 6 studs but not to a far point', () => {
    const near = answer(navigationFallbackCode({ datamodel_type: 'Client', instance_path: 'game.Workspace.Checkpoint1' }), 'Play');
    expect(navigationArrival({ content: near!.text })).toBe(true);
    // The point is 5000 studs away and the walk covers 128, which leaves 4872, far over the limit
    // of 6.
    const far = answer(navigationFallbackCode({ datamodel_type: 'Client', x: 5000, y: 3, z: 0 }), 'Play');
    expect(navigationArrival({ content: far!.text })).toBe(false);
  });
});
