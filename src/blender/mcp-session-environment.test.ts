/*
 * Pins down two pure functions with literal tables: where Blender's bundled Python lies for a
 * given executable, and which variables a child process receives. Nothing is started and no path
 * has to exist.
 */
import { describe, expect, it } from 'vitest';
import { bundledPython, environment } from './mcp-session-environment.js';

describe('bundledPython', () => {
  // Passing the platform lets the Windows row run on any host. On darwin the path climbs from
  // MacOS to Contents before it enters Resources; the other rows start in the executable's own
  // folder.
  it.each<[NodeJS.Platform, string, string]>([
    ['darwin', '/Applications/Blender.app/Contents/MacOS/Blender', '/Applications/Blender.app/Contents/Resources/4.5/python/bin/python3.11'],
    ['win32', 'C:\\Tallowen\\blender-4.5.16-windows-x64\\blender.exe', 'C:\\Tallowen\\blender-4.5.16-windows-x64\\4.5\\python\\bin\\python.exe'],
    ['linux', '/opt/blender/blender', '/opt/blender/4.5/python/bin/python.exe'],
  ])('on %s', (platform, blender, python) => expect(bundledPython(blender, platform)).toBe(python));
});

describe('environment', () => {
  it('is the fixed table: nothing of the desktop passes but SystemRoot and WINDIR', () => {
    const desktop = { PATH: '/usr/bin', HOME: '/root', PYTHONPATH: '/evil', SystemRoot: 'C:\\Windows', WINDIR: 'C:\\Windows', TMPDIR: '/tmp' };
    // The whole table is compared, so an extra variable fails. The desktop's TMPDIR is replaced by
    // the job folder, not passed on.
    expect(environment('/jobs/.draft-abc123', desktop)).toEqual({
      SystemRoot: 'C:\\Windows',
      WINDIR: 'C:\\Windows',
      TEMP: '/jobs/.draft-abc123',
      TMP: '/jobs/.draft-abc123',
      TMPDIR: '/jobs/.draft-abc123',
      APPDATA: '/jobs/.draft-abc123',
      LOCALAPPDATA: '/jobs/.draft-abc123',
      XDG_CONFIG_HOME: '/jobs/.draft-abc123',
      BLENDER_USER_RESOURCES: '/jobs/.draft-abc123/profile',
      BLENDERMCP_NO_UPDATE_CHECK: '1',
      BLENDER_MCP_DISABLE_TELEMETRY: '1',
      BLENDER_MCP_SAFE_MODE: '1',
      BLENDER_MCP_APPS: '0',
      PYTHONUTF8: '1',
    });
  });
});
