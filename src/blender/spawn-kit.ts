// The fixed simulator spawn kit: a checkered lobby between cliff walls, a rear cliff, two
// entrance cliffs and five fenced plots. Authored in Roblox coordinates (Y up) because that
// is how the kit was laid out; each box is turned into Blender's (Z up) as it is emitted.
import type { Colour, Vector3 } from './preview-types.js';
import type { BlenderRecipePart, SimulatorSpawnSection } from './recipe-types.js';

const rgb = (r: number, g: number, b: number): Colour => [r / 255, g / 255, b / 255];

const grass = rgb(86, 245, 3);
const rim = rgb(122, 255, 0);
const dirt = rgb(135, 88, 57);
const post = rgb(189, 121, 50);
const rail = rgb(234, 175, 61);
const pad = rgb(255, 215, 154);

const wallDepth = 7.76;
const wallHeight = 24;
const grassRelief = 0.44;
const floorHeight = 0.02;

type Axis = 'x' | 'z';

class SpawnSection {
  readonly parts: BlenderRecipePart[] = [];

  /** One box from its Roblox centre and size. */
  box(object: string, center: Vector3, size: Vector3, color: Colour, checkerboard?: true | 'dirt'): void {
    const [x, y, z] = center;
    const [width, height, depth] = size;
    const part: BlenderRecipePart = {
      name: `${object}_${this.parts.length + 1}`,
      object,
      shape: 'box',
      // 0 - z keeps a zero from turning into -0.
      center: [x, 0 - z, y],
      size: [width, depth, height],
      color: [...color],
    };
    if (checkerboard !== undefined) part.checkerboard = checkerboard;
    this.parts.push(part);
  }

  /** A box placed by offsets along and across an axis from (x, z). */
  private placed(object: string, axis: Axis, x: number, z: number, at: { along: number; across: number; y: number }, size: { along: number; height: number; across: number }, color: Colour, checkerboard?: true | 'dirt'): void {
    const center: Vector3 = axis === 'x' ? [x + at.along, at.y, z + at.across] : [x + at.across, at.y, z + at.along];
    const boxSize: Vector3 = axis === 'x' ? [size.along, size.height, size.across] : [size.across, size.height, size.along];
    this.box(object, center, boxSize, color, checkerboard);
  }

  wall(object: string, x: number, z: number, length: number, axis: Axis): void {
    const crown = `${object}Grass`;
    this.placed(object, axis, x, z, { along: 0, across: 0, y: wallHeight / 2 }, { along: length, height: wallHeight, across: wallDepth }, dirt, 'dirt');
    this.placed(crown, axis, x, z, { along: 0, across: 0, y: 25.875 }, { along: length, height: 3.75, across: wallDepth }, rim);
    // Drips hang on the face that looks into the lobby.
    const toward = -Math.sign(axis === 'x' ? z : x - 8.5);
    const inner = toward * (wallDepth / 2 + grassRelief / 2 - 0.005);
    for (let offset = 2; offset <= length - 2; offset += 8) {
      const height = Math.floor(offset / 8) % 3 === 1 ? 8 : 4;
      const start = Math.max(offset - 2, grassRelief);
      const end = Math.min(offset + 2, length - grassRelief);
      this.placed(
        crown,
        axis,
        x,
        z,
        { along: (start + end - length) / 2, across: inner, y: wallHeight - height / 2 },
        { along: end - start, height, across: grassRelief },
        rim,
      );
    }
  }

  railRun(object: string, x: number, z: number, length: number, axis: Axis, skipFirst: boolean, skipLast: boolean): void {
    for (const y of [floorHeight + 1, floorHeight + 2.15]) {
      this.placed(object, axis, x, z, { along: 0, across: 0, y }, { along: length - 0.8, height: 0.52, across: 0.42 }, rail);
    }
    const intervals = Math.ceil(length / 6);
    const last = skipLast ? intervals - 1 : intervals;
    for (let i = skipFirst ? 1 : 0; i <= last; i += 1) {
      this.placed(object, axis, x, z, { along: -length / 2 + (length * i) / intervals, across: 0, y: floorHeight + 1.55 }, { along: 0.8, height: 3.1, across: 0.8 }, post);
    }
  }
}

function plot(section: SpawnSection, name: string): void {
  const z = (Number(name.slice(4)) - 3) * 44;
  const fence = `${name}Fence`;
  section.box(`${name}Floor`, [35, floorHeight - 0.21, z], [36, 0.42, 36], grass, true);
  section.box(`${name}GatePad`, [14.5, 0.1, z], [4, 0.2, 8], pad);
  section.railRun(`${fence}North`, 35, z - 18, 36, 'x', false, false);
  section.railRun(`${fence}GateNorth`, 17, z - 11, 14, 'z', true, false);
  section.railRun(`${fence}South`, 35, z + 18, 36, 'x', false, false);
  section.railRun(`${fence}GateSouth`, 17, z + 11, 14, 'z', false, true);
  section.railRun(`${fence}Rear`, 53, z, 36, 'z', true, true);
}

/** The generated box parts of one kit section, in Blender coordinates. */
export function simulatorSpawnParts(name: SimulatorSpawnSection): BlenderRecipePart[] {
  const section = new SpawnSection();
  switch (name) {
    case 'Lobby':
      section.box('LobbyFloor', [8.5, -6, 0], [97, 12, 232], grass, true);
      section.wall('NorthWall', 12.38, -119.88, 104.76, 'x');
      section.wall('SouthWall', 12.38, 119.88, 104.76, 'x');
      break;
    case 'RearCliff':
      section.wall('BackWall', 60.88, 0, 232, 'z');
      break;
    case 'Entrance':
      section.wall('NorthEntrance', -36.12, -78, 76, 'z');
      section.wall('SouthEntrance', -36.12, 78, 76, 'z');
      break;
    default:
      plot(section, name);
  }
  return section.parts;
}
