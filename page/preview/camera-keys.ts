// The view's keys: arrows turn the camera about the model, plus and minus zoom, Home frames
// the model again. Positions are spherical about the origin, the polar angle from straight up.

export interface Orbit {
  radius: number;
  /** Polar angle from straight above. */
  phi: number;
  /** Azimuth. */
  theta: number;
}

export type KeyMove = { kind: 'home' } | { kind: 'move'; orbit: Orbit };

const turnStep = 0.15;
const zoomStep = 1.15;
// Just short of straight up and straight down, where the azimuth would be lost.
const polarMargin = 1e-6;

/** The move a key makes from `orbit`, or nothing for a key the view leaves alone. */
export function keyMove(key: string, orbit: Orbit, limits: { min: number; max: number }): KeyMove | undefined {
  let { radius, phi, theta } = orbit;
  switch (key) {
    case 'Home':
      return { kind: 'home' };
    case 'ArrowLeft':
      theta -= turnStep;
      break;
    case 'ArrowRight':
      theta += turnStep;
      break;
    case 'ArrowUp':
      phi -= turnStep;
      break;
    case 'ArrowDown':
      phi += turnStep;
      break;
    case '+':
    case '=':
      radius /= zoomStep;
      break;
    case '-':
      radius *= zoomStep;
      break;
    default:
      return undefined;
  }
  phi = Math.min(Math.max(phi, polarMargin), Math.PI - polarMargin);
  radius = Math.min(Math.max(radius, limits.min), limits.max);
  return { kind: 'move', orbit: { radius, phi, theta } };
}
