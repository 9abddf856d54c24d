/*
 * Checks which folders and addresses `shellPaths` derives from the platform, the build kind and
 * the environment. All three are passed in as plain values, so the win32 and darwin cases can run
 * on another system.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopPlatform, PlatformName } from '../platform/index.js';
import { shellPaths } from './app.js';

/**
 * The double cast lets a partial object pass as a platform; a field that is not listed here reads
 * as undefined.
 */
function platform(name: PlatformName, packaged: boolean): DesktopPlatform {
  return {
    platform: name,
    packaged,
    paths: { appData: '/data', documents: '/docs', home: '/home/u', appPath: '/app', resources: '/app/resources' },
  } as unknown as DesktopPlatform;
}

describe('shellPaths', () => {
  // The variable counts in unpackaged builds alone. A relative value is resolved against the
  // working directory, and an empty one is treated as unset.
  it.each([
    ['unpackaged with the variable', false, { TALLOWEN_DESKTOP_DATA_DIR: '/tmp/td' }, '/tmp/td'],
    ['unpackaged with a relative variable', false, { TALLOWEN_DESKTOP_DATA_DIR: 'rel' }, `${process.cwd()}/rel`],
    ['unpackaged with an empty variable', false, { TALLOWEN_DESKTOP_DATA_DIR: '' }, '/data/Tallowen Local'],
    ['packaged ignores the variable', true, { TALLOWEN_DESKTOP_DATA_DIR: '/tmp/td' }, '/data/Tallowen Local'],
  ])('user data: %s', (_label, packaged, env, expected) => {
    expect(shellPaths(platform('linux', packaged), env).userData).toBe(expected);
  });

  // The platform decides before the variable does: linux ignores `LOCALAPPDATA`, and win32 without
  // it has no folder at all.
  it.each([
    ['win32', { LOCALAPPDATA: 'C:/Users/u/AppData/Local' }, 'C:/Users/u/AppData/Local/Roblox'],
    ['win32', {}, undefined],
    ['darwin', {}, '/docs/Roblox'],
    ['linux', { LOCALAPPDATA: '/x' }, undefined],
  ] as const)('the Roblox folder on %s', (name, env, expected) => {
    expect(shellPaths(platform(name, true), env).robloxFolder).toBe(expected);
  });

  it('fixes the page address, the bundle and the release folder by build kind', () => {
    const unpackaged = shellPaths(platform('linux', false), {});
    expect(unpackaged.pageAddress).toBe('file:///app/build/renderer/index.html');
    expect(unpackaged.blenderRelease).toBe('/app/tmp/bundled-blender');
    expect(shellPaths(platform('win32', true), {}).icon).toBe('/app/build/assets/icon.ico');
    expect(shellPaths(platform('darwin', true), {}).blenderRelease).toBe('/app/resources/blender-runtime');
  });
});
