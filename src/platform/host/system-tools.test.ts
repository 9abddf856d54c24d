/*
 * Checks the small pure helpers of the host with tables of inputs and, for opening an address,
 * runs a real child process. Those browser cases put a stub opener into a fresh temporary folder,
 * hand that folder to SystemTools as its whole PATH, and compare what is written to the two
 * terminal streams. The folder and the stream spies outlive the helper that makes them, so a hook
 * after each case undoes both.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseHexColor } from './color.js';
import { lockSocketPath } from './instance-lock.js';
import { partitionFolderName } from './partition.js';
import { CallRecorder } from './recorder.js';
import { externalAddress, parseDialogAnswer, SystemTools, zenityDialogArguments } from './system-tools.js';

describe('desktop tool inputs', () => {
  // One bad entry spoils the whole list: the number 3 or an empty string beside a valid path gives
  // null, not the shorter list.
  it.each([
    [undefined, null],
    ['', null],
    ['null', null],
    ['[]', null],
    ['["/tmp/a", 3]', null],
    ['["/tmp/a", ""]', null],
    ['{"0":"/tmp/a"}', null],
    ['not json', null],
    ['["/tmp/a","/tmp/b"]', ['/tmp/a', '/tmp/b']],
  ])('reads the dialog answer %j as %j', (text, answer) => {
    expect(parseDialogAnswer(text)).toEqual(answer);
  });

  // The title with quotes and a semicolon is expected unchanged inside a single array element,
  // since no quoting or escaping is added.
  it('passes every dialog option as one argument of its own', () => {
    expect(
      zenityDialogArguments({ kind: 'files', multiple: true, title: 'Choose "files"; rm -rf /', defaultPath: '/tmp/x y', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }),
    ).toEqual(['--file-selection', '--separator=\n', '--multiple', '--title=Choose "files"; rm -rf /', '--filename=/tmp/x y', '--file-filter=Images | *.png *.jpg']);
    expect(zenityDialogArguments({ kind: 'directory' })).toEqual(['--file-selection', '--separator=\n', '--directory']);
  });

  // The last two have no scheme, so the URL parser itself throws; the first three parse and are
  // turned down for their protocol.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c', '--help', 'relative/path'])('opens no %s in the browser', (url) => {
    expect(() => externalAddress(url)).toThrow();
  });

  it('opens web addresses as the parser writes them', () => {
    expect(externalAddress('https://example.com/a b')).toBe('https://example.com/a%20b');
  });
});

describe('opening an address in the browser', () => {
  let folder: string | undefined;
  afterEach(async () => {
    vi.restoreAllMocks();
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = undefined;
  });

  /** What the terminal shows for one opening, with an `xdg-open` that ends with `exit` (none: no opener). */
  async function told(exit: number | null, tellOpened: boolean): Promise<{ out: string; err: string }> {
    // This folder alone is the PATH, so the machine's own xdg-open is not picked up; with a null
    // exit it stays empty.
    folder = await mkdtemp(join(tmpdir(), 'tallowen-opener-'));
    if (exit !== null) {
      await writeFile(join(folder, 'xdg-open'), `#!/bin/sh\nexit ${exit}\n`);
      // A file from writeFile has no execute permission by default, and the stub must start as a
      // program.
      await chmod(join(folder, 'xdg-open'), 0o755);
    }
    const written = { out: '', err: '' };
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => ((written.out += String(chunk)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => ((written.err += String(chunk)), true));
    // Passing true for the desktop makes the tool lookup run even on a machine without a display.
    await new SystemTools(new CallRecorder(undefined), true, { PATH: folder }, tellOpened).openExternal('https://example.com/sign-in');
    return written;
  }

  it.each([
    ['opened, and told', 0, true, { out: 'Opened in the browser: https://example.com/sign-in\n', err: '' }],
    ['opened, told to nobody', 0, false, { out: '', err: '' }],
    ['not opened', 3, true, { out: '', err: 'The browser could not be opened. Open this address: https://example.com/sign-in\n' }],
    ['without an opener', null, true, { out: '', err: 'Open in the browser: https://example.com/sign-in\n' }],
  ])('names the address once it is known what happened: %s', async (_name, exit, tellOpened, expected) => {
    expect(await told(exit, tellOpened)).toEqual(expected);
  });
});

describe('partitionFolderName', () => {
  // After the prefix is dropped, the rest is percent-encoded: a second colon becomes %3A. Dots in
  // ../x are encoded too, so the result is one folder name and not a step up the tree.
  it.each([
    ['persist:tallowen-account-0123abcd', 'tallowen-account-0123abcd'],
    ['persist:a:b', 'a%3Ab'],
    ['persist:a_b', 'a_b'],
    ['persist:../x', '%2E%2E%2Fx'],
    ['persist:é', '%C3%A9'],
  ])('keeps %s in the folder %s', (name, folder) => {
    expect(partitionFolderName(name)).toBe(folder);
  });

  it.each(['persist:', `persist:${'x'.repeat(201)}`])('refuses %j', (name) => {
    expect(() => partitionFolderName(name)).toThrow('Invalid partition name.');
  });
});

describe('small host rules', () => {
  // Eight digits carry the alpha first: hex 80 is 128, so #80ff0000 is red at 128/255.
  it.each([
    ['#0a0a0a', { r: 10, g: 10, b: 10, a: 1 }],
    ['#FFF', { r: 255, g: 255, b: 255, a: 1 }],
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['red', null],
    ['#12345', null],
  ])('reads the colour %s', (text, color) => {
    expect(parseHexColor(text)).toEqual(color);
  });

  it('keeps the lock socket in the user-data folder unless its path is too long for a socket', () => {
    expect(lockSocketPath('/tmp/data', 'linux')).toBe('/tmp/data/host.sock');
    // Too long: the socket goes to a private folder that the user-data folder names.
    expect(lockSocketPath(`/tmp/${'d'.repeat(120)}`, 'linux')).toBeNull();
    // Windows uses a named pipe, so the long-path rule for socket files does not come into it.
    expect(lockSocketPath('C:\\Users\\me\\Data', 'win32')).toMatch(/^\\\\\.\\pipe\\tallowen-[0-9a-f]{24}$/);
  });
});
