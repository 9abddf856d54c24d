/*
 * Runs the Luau program built by vehicleMeasurementCode against an emulated Roblox place and
 * checks what it answers. Each case joins a side, the shared car and optional extra Luau into one
 * place script, overlays its arguments on a base request, and runs both through runLuau.
 * Successful answers go through parseVehicleMeasurement before their numbers are checked, while
 * refusals are compared as raw status objects. The expected numbers follow from the sizes,
 * positions and instance counts of the shared car, so a change to that script shifts them across
 * the cases.
 */
import { describe, expect, it } from 'vitest';
import { parseVehicleMeasurement, vehicleMeasurementCode } from '../../src/studio/tools/vehicle-measurement.js';
import { runLuau } from './run-luau.js';

// A car on a floor whose top is at Y 0.5: a chassis welded to its driving seat, four
// wheels on hinges, a hub welded to the front-left wheel, a loose weld and a script.
const car = `emu.make("Part", workspace, { Name = "Floor", Size = Vector3.new(100, 1, 100), Anchored = true })
local car = emu.make("Model", workspace, { Name = "Car" })
local chassis = emu.make("Part", car, { Name = "Chassis", Size = Vector3.new(6, 1, 10), Position = Vector3.new(0, 3, 0) })
local seat = emu.make("VehicleSeat", car, { Name = "Seat", Size = Vector3.new(2, 1, 2), Position = Vector3.new(0, 4, 0), ThrottleFloat = 1, SteerFloat = -0.5 })
emu.make("WeldConstraint", chassis, { Name = "SeatWeld", Part0 = chassis, Part1 = seat })
emu.make("Weld", chassis, { Name = "Loose", Part0 = chassis, Enabled = false })
local wheels = emu.make("Folder", car, { Name = "Wheels" })
local hinges = {}
for _, spot in ipairs({ { "FL", -3.5, -4 }, { "FR", 3.5, -4 }, { "RL", -3.5, 4 }, { "RR", 3.5, 4 } }) do
	local anchor = emu.make("Attachment", chassis, { Name = "Att" .. spot[1], Position = Vector3.new(spot[2], -1, spot[3]) })
	local wheel = emu.make("Part", wheels, { Name = spot[1], Size = Vector3.new(1, 2.4, 2), Position = Vector3.new(spot[2], 2, spot[3]) })
	local axle = emu.make("Attachment", wheel, { Name = "Axle" })
	hinges[spot[1]] = emu.make("HingeConstraint", wheel, { Attachment0 = anchor, Attachment1 = axle })
end
local hub = emu.make("Part", wheels.FL, { Name = "Hub", Size = Vector3.new(0.5, 1, 1), Position = Vector3.new(-4, 2, -4) })
emu.make("WeldConstraint", wheels.FL, { Part0 = wheels.FL, Part1 = hub })
emu.make("Script", car, { Name = "Drive" })
local driver = emu.addPlayer("Driver", 55, SIDE == "Client")
local character, humanoid = emu.character(driver, Vector3.new(0, 6, 0))
emu.seat(humanoid, seat)
emu.play(SIDE)
`;

/**
 * The base request matches the car as built on the server and leaves out sample_seconds, so no
 * timing is taken unless a case adds it. The order of wheel_paths fixes the order of the measured
 * wheels: index 0 is FL with its hub, index 1 is RR.
 */
const request = {
  path: ['Workspace', 'Car'],
  seat_path: ['Seat'],
  player: 'Driver',
  datamodel_type: 'Server',
  wheel_paths: [
    ['Wheels', 'FL'],
    ['Wheels', 'RR'],
  ],
};

/**
 * SIDE has to be declared ahead of the car, which reads it for the player and for emu.play. The
 * extra Luau lands in the same chunk after play has started, so it can use the car's locals, such
 * as chassis, hinges, wheels and driver.
 */
function setup(side: 'Server' | 'Client', extra = ''): string {
  return `local SIDE = "${side}"\n${car}${extra}`;
}

/**
 * The merge is shallow: an argument replaces the whole key, so a case passing wheel_paths must
 * list each wheel it wants. The value comes back unparsed because refusals carry only a status.
 */
async function inspect(place: string, args: Record<string, unknown> = {}) {
  const run = await runLuau({ place, program: vehicleMeasurementCode({ ...request, ...args }) });
  return run.value as Record<string, unknown>;
}

describe('vehicle measurement in the emulated place', () => {
  it('reads the chassis, the driver, the inventory and the wheels on the server', async () => {
    const answer = await inspect(setup('Server'));
    const measured = parseVehicleMeasurement(answer);
    // Throwing with the raw answer shows the returned status when parsing fails, and narrows the
    // type for the checks below.
    if (!measured) throw new Error(`unparsable: ${JSON.stringify(answer)}`);
    // Ground distance runs from the chassis centre, not its underside: 3 - 0.5 = 2.5. The 24
    // descendants are 5 for chassis, seat, two welds and the folder, 4 for each of four wheels,
    // then hub, hub weld and script. The 6 constraints are four hinges and two WeldConstraints;
    // the loose Weld shows up only as the broken connection, not as a disabled constraint.
    expect(measured).toMatchObject({
      status: 'observed',
      datamodel_type: 'Server',
      player_id: 55,
      driver_id: 55,
      observer_id: 0,
      owner_id: 0,
      alive: true,
      seated: true,
      anchored: false,
      position: [0, 3, 0],
      forward: [0, 0, -1],
      up: [0, 1, 0],
      throttle: 1,
      steer: -0.5,
      ground_found: true,
      ground_distance: 2.5,
      counts: { descendants: 24, parts: 7, anchored: 0, constraints: 6, disabled_constraints: 0, scripts: 1, broken_connections: 1 },
    });
    // FL counts 2 parts because the hub sits beneath it. A hinge connects a wheel without making
    // it rigid to the chassis, and the radius is half the 2.4 height.
    expect(measured.wheels).toEqual([
      { path: ['Wheels', 'FL'], parts: 2, visible_parts: 2, disconnected_parts: 0, anchored_parts: 0, connected: true, rigid_to_chassis: false, radius: 1.2 },
      { path: ['Wheels', 'RR'], parts: 1, visible_parts: 1, disconnected_parts: 0, anchored_parts: 0, connected: true, rigid_to_chassis: false, radius: 1.2 },
    ]);
    expect(measured.timing).toBeUndefined();
  });

  // Both the place and the request must switch to Client, since a mismatch answers play_required.
  // Roblox lets only the server ask for a part's network owner, hence the absent owner_id.
  it('names the local observer on the client and leaves the network owner out', async () => {
    const measured = parseVehicleMeasurement(await inspect(setup('Client'), { datamodel_type: 'Client' }));
    expect(measured).toMatchObject({ datamodel_type: 'Client', observer_id: 55, driver_id: 55 });
    expect(measured?.owner_id).toBeUndefined();
  });

  it('reports the network owner the server gave the chassis', async () => {
    const measured = parseVehicleMeasurement(await inspect(setup('Server', 'chassis:SetNetworkOwner(driver)')));
    expect(measured?.owner_id).toBe(55);
  });

  it.each([
    ['a disabled hinge joins nothing', 'hinges.RR.Enabled = false', { connected: false, disconnected_parts: 1 }, { disabled_constraints: 1 }],
    ['an anchored wheel still counts', 'wheels.RR.Anchored = true', { anchored_parts: 1, connected: true }, { anchored: 1 }],
    ['an invisible wheel is not visible', 'wheels.RR.Transparency = 0.95', { visible_parts: 0 }, {}],
    ['a wheel welded to the chassis is rigid', 'emu.make("WeldConstraint", chassis, { Part0 = chassis, Part1 = wheels.RR })', { rigid_to_chassis: true }, { constraints: 7 }],
    ['a hinge without its second attachment is broken', 'hinges.RR.Attachment1 = nil', { connected: false }, { broken_connections: 2 }],
  ])('when %s', async (_name, extra, wheel, counts) => {
    const measured = parseVehicleMeasurement(await inspect(setup('Server', extra)));
    // Index 1 is RR, the wheel that each of these cases alters. The count changes are relative to
    // the untouched car: a sixth constraint becomes a seventh, and the loose Weld's one broken
    // connection becomes two.
    expect(measured?.wheels?.[1]).toMatchObject(wheel);
    expect(measured?.counts).toMatchObject(counts);
  });

  it('times heartbeat frames for the requested seconds', async () => {
    const measured = parseVehicleMeasurement(await inspect(setup('Server'), { sample_seconds: 1 }));
    const timing = measured?.timing;
    expect(timing?.seconds).toBeGreaterThanOrEqual(1);
    // Sixtieths of a second have no exact binary form, so their sum may fall just short of 1 after
    // 60 frames and need one more.
    expect([60, 61]).toContain(timing?.frames);
    expect(timing?.mean_ms).toBeCloseTo(1000 / 60, 6);
    expect(timing?.max_ms).toBeCloseTo(1000 / 60, 6);
  });

  // Frames of 1/128 s add up exactly. The 4-second bound lies past what the desktop asks
  // for (at most 2 seconds), so those requests are written into the program directly.
  it.each([
    ['no seconds', '0', undefined],
    ['128 frames', '1', 128],
    ['240 frames', '1.875', 240],
    ['241 frames', '1.8828125', 'timing_incomplete'],
    ['4 seconds of frames', '4', 64],
    ['more than 4 seconds of frames', '4.0625', 'timing_incomplete'],
  ])('times a request of %s', async (_name, seconds, expected) => {
    // Requests starting with 4 use longer frames so that the time bound is reached before the
    // frame bound: 4 × 16 = 64 frames, whereas 4 × 128 = 512 would exceed the 240 that still pass.
    // At 1/128 s, 1.875 s gives 240 frames and 1.8828125 s gives 241.
    const frameSeconds = seconds.startsWith('4') ? '1 / 16' : '1 / 128';
    const code = vehicleMeasurementCode({ ...request, sample_seconds: 2 });
    // Two pieces mean the line occurs exactly once. Without this check, a change in the generated
    // text would make the replacement below do nothing, and each row would silently time 2
    // seconds.
    expect(code.split('\tsample_seconds = 2,')).toHaveLength(2);
    const run = await runLuau({ place: setup('Server', `emu.frameSeconds = ${frameSeconds}`), program: code.replace('\tsample_seconds = 2,', `\tsample_seconds = ${seconds},`) });
    const answer = run.value as Record<string, unknown>;
    if (typeof expected === 'string') expect(answer).toEqual({ status: expected });
    else expect(parseVehicleMeasurement(answer)?.timing?.frames).toBe(expected);
    // The optional chaining above also yields undefined when parsing fails, so the zero-second row
    // checks the raw answer too: it must be observed and have no timing key.
    if (expected === undefined) expect([answer.status, 'timing' in answer]).toEqual(['observed', false]);
  });

  it.each([
    ['no playtest runs', 'emu.edit()', {}, 'play_required'],
    ['the read runs on the other side', '', { datamodel_type: 'Client' }, 'play_required'],
    ['two vehicles share the name', 'emu.make("Model", workspace, { Name = "Car" })', {}, 'missing_vehicle'],
    ['the vehicle is a Folder', '', { path: ['Workspace', 'Floor'] }, 'missing_vehicle'],
    ['the seat path misses', '', { seat_path: ['Chair'] }, 'missing_seat'],
    ['the seat is a plain part', '', { seat_path: ['Chassis'] }, 'missing_seat'],
    ['the player is absent', '', { player: 'Nobody' }, 'missing_player'],
    ['a wheel path misses', '', { wheel_paths: [['Wheels', 'FL'], ['Wheels', 'XX']] }, 'missing_wheel'],
    ['the seat is welded to a part outside the vehicle', 'local post = emu.make("Part", workspace, { Name = "Post", Size = Vector3.new(20, 20, 20), Position = Vector3.new(40, 10, 0) })\nemu.make("WeldConstraint", seat, { Part0 = seat, Part1 = post })', {}, 'missing_chassis'],
    ['the seat leaves the vehicle while frames are timed', 'task.delay(0.5, function() seat.Parent = workspace end)', { sample_seconds: 1 }, 'vehicle_changed'],
    ['frames take no time', 'emu.frameSeconds = 0', { sample_seconds: 1 }, 'timing_unavailable'],
    ['frames take no number of seconds', 'emu.frameSeconds = 0 / 0', { sample_seconds: 1 }, 'timing_unavailable'],
  ])('answers a status when %s', async (_name, extra, args, status) => {
    // Comparing the whole object proves that a refusal carries no partial measurements beside its
    // status. The place always runs as Server, which is why asking for Client is refused.
    expect(await inspect(setup('Server', extra), args)).toEqual({ status });
  });

  it.each([
    [2048, 'observed'],
    [2049, 'inventory_incomplete'],
  ])('with %i descendants answers %s', async (total, status) => {
    // The car itself holds 24 descendants; the rest are empty folders.
    const filler = `local bin = emu.make("Folder", car, { Name = "Bin" })\nfor i = 1, ${total - 25} do emu.make("Folder", bin, {}) end`;
    // The Bin folder is itself a descendant, so 24 + 1 + (total - 25) gives the total: 2023 empty
    // folders make 2048, the largest inventory still measured, and one more is refused.
    const answer = await inspect(setup('Server', filler));
    expect(answer.status).toBe(status);
    if (status === 'observed') expect(parseVehicleMeasurement(answer)?.counts.descendants).toBe(total);
  });
});
