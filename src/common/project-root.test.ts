/*
 * Checks the rule that decides which folders may serve as a project, by running tables of paths
 * against made-up systems. A table pairs a scope (platform, home, temporary folder, environment)
 * with rows of a path and the expected verdict, and the loops at the end turn a row into one test.
 * The scope is passed in and selects the path rules, so the Windows rows also run on Linux and the
 * reverse. No folder in the tables has to exist, since the verdict comes from the text of the path
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { allowedProjectRoot, type RootScope } from './project-root.js';

/**
 * The environment stays empty here and for macOS because the rules read it only when the platform
 * is `win32`.
 */
const linux: RootScope = { platform: 'linux', home: '/home/alice', temporary: '/tmp', env: {} };
const mac: RootScope = { platform: 'darwin', home: '/Users/bob', temporary: '/var/folders/xy/T', env: {} };
/**
 * The temporary folder lies inside LOCALAPPDATA, which is refused. `...\Local\Temp\project-1` is
 * still allowed, because a path below the temporary folder skips the private folder check.
 */
const windows: RootScope = {
  platform: 'win32',
  home: 'C:\\Users\\Carol',
  temporary: 'C:\\Users\\Carol\\AppData\\Local\\Temp',
  env: {
    APPDATA: 'C:\\Users\\Carol\\AppData\\Roaming',
    LOCALAPPDATA: 'C:\\Users\\Carol\\AppData\\Local',
    ProgramData: 'C:\\ProgramData',
  },
};
// Names from the environment win over the defaults, and are matched in any case.
const windowsMoved: RootScope = {
  platform: 'win32',
  home: 'C:\\Users\\Carol',
  temporary: 'C:\\Temp',
  env: { systemroot: 'D:\\WinNT', PROGRAMFILES: 'E:\\Apps', localappdata: 'F:\\Local', APPDATA: '' },
};

type Row = readonly [string, boolean];
/**
 * Paths are normalised before they are judged: `/home/alice/projects/../Documents` becomes
 * `/home/alice/Documents`, a collection folder, and is refused, while `/home/alice/Documents/game`
 * lies one level deeper and is allowed.
 */
const tables: [string, RootScope, Row[]][] = [
  ['linux', linux, [
    ['relative/game', false],
    ['/', false],
    ['/home', false],
    ['/home/alice', false],
    ['/home/alice/', false],
    ['/home/alice/Documents', false],
    ['/home/alice/Documents/', false],
    ['/home/alice/projects/../Documents', false],
    ['/home/alice/Documents/game', true],
    ['/home/alice/games/', true],
    ['/home/bob', false],
    ['/home/bob/desktop', false],
    ['/home/bob/Public', false],
    ['/home/bob/projects', true],
    ['/home/alice/.config/game', false],
    ['/home/alice/src/.GIT', false],
    ['/home/alice/.local/share/x', false],
    ['/home/alice/Library/x', false],
    ['/tmp', false],
    ['/tmp/', false],
    ['/tmp/game', true],
    ['/tmp/.cache/game', false],
    ['/etc/game', false],
    ['/usr/local/game', false],
    ['/root/game', false],
    ['/proc/1', false],
    ['/srv/games/place', true],
  ]],
  ['macOS', mac, [
    ['/Users', false],
    ['/Users/Shared', false],
    ['/Users/Shared/game', true],
    ['/Users/bob/Downloads', false],
    ['/Users/bob/Downloads/game', true],
    ['/Users/bob/Library', false],
    ['/Users/bob/Library/Application Support/game', false],
    ['/Users/eve/library/x', false],
    ['/Applications/Game.app', false],
    ['/Library/x', false],
    ['/System/x', false],
    ['/var/folders/xy/T', false],
    ['/var/folders/xy/T/game', true],
  ]],
  ['Windows', windows, [
    ['C:\\', false],
    ['C:', false],
    ['game', false],
    ['\\\\server\\share\\game', false],
    ['//server/share/game', false],
    ['C:\\Users', false],
    ['C:\\Users\\Carol', false],
    ['c:/users/carol/', false],
    ['c:/users/carol/documents', false],
    ['C:\\Users\\Carol\\Documents\\Game', true],
    ['C:\\USERS\\dave\\DOWNLOADS', false],
    ['C:\\Users\\Dave\\Projects', true],
    ['C:\\Users\\Dave\\AppData\\Game', false],
    ['C:\\Users\\Carol\\AppData\\Local\\Temp', false],
    ['C:\\Users\\Carol\\AppData\\Local\\Temp\\project-1', true],
    ['c:/users/carol/appdata/local/temp/project-1/', true],
    ['C:\\Users\\Carol\\AppData\\Roaming\\Game', false],
    ['C:\\Users\\Carol\\AppData\\Local\\Game', false],
    ['C:\\ProgramData\\Game', false],
    ['C:\\Windows\\System32', false],
    ['C:\\Program Files\\Game', false],
    ['C:\\Program Files (x86)\\Game', false],
    ['C:\\Users\\Carol\\Documents\\.git\\x', false],
    ['D:\\', false],
    ['D:\\Games\\Place', true],
  ]],
  ['Windows with moved folders', windowsMoved, [
    ['D:\\WinNT\\Game', false],
    ['C:\\Windows\\Game', true],
    ['E:\\Apps\\Game', false],
    ['C:\\Program Files (x86)\\Game', false],
    ['F:\\Local\\Game', false],
    ['C:\\ProgramData\\Game', false],
    ['C:\\Temp', false],
    ['C:\\Temp\\Game', true],
    ['C:\\Users\\Carol\\AppData\\Roaming\\Game', false],
  ]],
];

describe.each(tables)('project roots on %s', (_name, scope, rows) => {
  it.each(rows)('%s → %s', (path, allowed) => {
    // `toBe` accepts only a real boolean, so a merely truthy or falsy answer would fail.
    expect(allowedProjectRoot(path, scope)).toBe(allowed);
  });
});
