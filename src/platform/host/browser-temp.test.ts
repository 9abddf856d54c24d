/*
 * Checks how a temporary folder short enough for the browser's socket is chosen. One table probes
 * the length limit from both sides, the other walks the fallbacks in order. The platform is passed
 * in and two stubs replace the file system, so the results depend on neither the machine nor its
 * folders.
 */
import { describe, expect, it } from 'vitest';
import { browserTemporary, socketFits } from './browser-temp.js';

const folder = (length: number): string => `/${'t'.repeat(length - 1)}`;

describe('socketFits', () => {
  // The socket's tail takes 46 bytes, which leaves 107 - 46 = 61 on Linux and 103 - 46 = 57 on
  // macOS. The accented letters bring their path to 59 + 4 = 63 bytes, though it has only 61
  // characters.
  it.each([
    ['a folder of 61 bytes on Linux', folder(61), 'linux', true],
    ['a folder of 62 bytes on Linux', folder(62), 'linux', false],
    ['a trailing slash, which the browser drops', `${folder(61)}/`, 'linux', true],
    ['61 bytes of which two letters take two bytes each', `${folder(59)}éé`, 'linux', false],
    ['a folder of 57 bytes on macOS', folder(57), 'darwin', true],
    ['a folder of 58 bytes on macOS', folder(58), 'darwin', false],
  ] as const)('%s: %s', (_label, path, platform, fits) => {
    expect(socketFits(path, platform)).toBe(fits);
  });
});

describe('browserTemporary', () => {
  const long = folder(150);
  const own = '/data/host-profile-temp';
  it.each([
    ['no TMPDIR', undefined, {}, {}],
    ['a TMPDIR that fits', folder(61), {}, {}],
    ['a long TMPDIR', long, {}, { folder: '/tmp' }],
    ['a long TMPDIR and no usable /tmp', long, { tmp: false }, { folder: own, made: true }],
    ['a long TMPDIR, no usable /tmp and an own folder too long', long, { tmp: false, own: `/${'d'.repeat(80)}` }, 'problem'],
    ['a long TMPDIR, no usable /tmp and an own folder that cannot be made', long, { tmp: false, make: false }, 'problem'],
    ['a long TMPDIR on Windows', long, { platform: 'win32' as const }, {}],
  ] as const)('%s', async (_label, inherited, setting: { tmp?: boolean; own?: string; make?: boolean; platform?: NodeJS.Platform }, expected) => {
    const made: string[] = [];
    const chosen = await browserTemporary({
      inherited,
      own: setting.own ?? own,
      platform: setting.platform ?? 'linux',
      // Accepts no path but `/tmp`, so asking about another folder counts as unusable.
      usable: (path) => Promise.resolve(path === '/tmp' && setting.tmp !== false),
      make: (path) => {
        made.push(path);
        return Promise.resolve(setting.make !== false);
      },
    });
    if (expected === 'problem') {
      expect(chosen).toEqual({
        problem: "The temporary folder's path is too long for the browser (150 bytes, at most 61): set TMPDIR to a shorter folder.",
      });
    } else {
      expect(chosen).toEqual(expected);
      // The own folder is the last resort: every earlier choice must leave nothing made on disk.
      expect(made).toEqual('made' in expected ? [own] : []);
    }
  });
});
