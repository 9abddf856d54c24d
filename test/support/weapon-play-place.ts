// The Studio stand-in in Play with a weapon session and the saved standard server Script,
// reached through a real Studio connection; both are closed when the test finishes.
import { onTestFinished } from 'vitest';
import { weaponKitFor, weaponServerSource } from '../../dev/service/weapon-kit/index.js';
import { defaultInstances, devStudioLauncher, obbyPlace, type DevStudioLauncher } from '../../dev/studio/index.js';
import type { WeaponPlaceOptions } from '../../dev/studio/weapon-place.js';
import { RobloxStudioConnection, type StudioTarget } from '../../src/studio/index.js';

export interface WeaponPlayPlace {
  connection: RobloxStudioConnection;
  dev: DevStudioLauncher;
  target: StudioTarget;
}

export async function weaponPlayPlace(weapon: WeaponPlaceOptions, project: string): Promise<WeaponPlayPlace> {
  const place = obbyPlace();
  // The rifle's server source is in the place before the launcher receives it, so the Play
  // instance starts with the Script present.
  place.scripts.push({ path: 'game.ServerScriptService.RifleServer', className: 'Script', source: weaponServerSource('Rifle') });
  const [obby, racer] = defaultInstances();
  // Only the first default instance gets Play mode, this place and the weapon session; the second
  // is passed on unchanged.
  const dev = await devStudioLauncher({ instances: [{ ...obby!, mode: 'Play', place, weapon }, racer!] });
  const connection = new RobloxStudioConnection(
    () => undefined,
    () => dev.discover(),
    (path) => dev.launch(path),
    undefined,
    (options) => Promise.resolve(weaponKitFor(options)),
  );
  // Registered before the first refresh, so a failed refresh or a missing target still closes
  // both. The connection stops before the launcher it calls closes.
  onTestFinished(async () => {
    connection.stop();
    await dev.close();
  });
  await connection.refresh();
  connection.select(project, 'studio-obby');
  const target = connection.capture(project);
  // Throwing here fails the setup itself and lets callers use the target without a check for
  // undefined.
  if (!target) throw new Error('no target');
  return { connection, dev, target };
}
