/*
 * Checks how createNativeUpdates treats the standInDriver option. An unpackaged build must use the
 * supplied driver, a packaged one must leave it alone, and a driver that fails to load must end in
 * the "unavailable" state. The fake driver plays the part of the update engine, so a test decides
 * what a check finds.
 */
import { describe, expect, it } from 'vitest';
import { FakeUpdateDriver, fakeUpdateInfo } from './fake-update-driver.js';
import { createNativeUpdates, standInUpdateFeed, type NativeUpdatesOptions } from './native-updates.js';
import type { UpdateDriverSetup } from './update-driver.js';

/**
 * The patch is spread last, so it overrides any default here.
 */
function options(patch: Partial<NativeUpdatesOptions>): NativeUpdatesOptions {
  return { busy: () => false, changed: () => undefined, diagnostic: () => undefined, currentVersion: '1.2.3', platform: 'linux', ...patch };
}

describe('a stand-in update engine', () => {
  it('runs the real updater in an unpackaged build on any platform', async () => {
    const driver = new FakeUpdateDriver();
    driver.onCheck = (events) => events.available(fakeUpdateInfo('2.0.0'));
    const setups: UpdateDriverSetup[] = [];
    const updates = await createNativeUpdates(
      options({
        standInDriver: (setup) => {
          setups.push(setup);
          return Promise.resolve(driver);
        },
      }),
    );
    expect(await updates.check()).toEqual({ status: 'available', version: '2.0.0' });
    expect(setups.map((setup) => setup.feed)).toEqual([standInUpdateFeed]);
    updates.close();
  });

  it('is ignored by a packaged build', async () => {
    // Set inside the factory, so it stays false unless the driver is requested.
    let loaded = false;
    const updates = await createNativeUpdates(
      options({
        packaged: true,
        standInDriver: () => {
          loaded = true;
          return Promise.resolve(new FakeUpdateDriver());
        },
      }),
    );
    expect(updates.state).toEqual({ status: 'unavailable' });
    expect(loaded).toBe(false);
  });

  it('leaves the updater "unavailable" and logs when the engine cannot be set up', async () => {
    const logged: unknown[] = [];
    // The awaited call must still resolve: the rejection goes to diagnostic and does not reach the
    // caller.
    const updates = await createNativeUpdates(options({ diagnostic: (value) => logged.push(value), standInDriver: () => Promise.reject(new Error('no engine')) }));
    expect(updates.state).toEqual({ status: 'unavailable' });
    expect(logged).toEqual([new Error('no engine')]);
  });
});
