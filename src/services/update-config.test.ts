/*
 * Pins down which update feeds, requests, configuration files, versions and metadata the update
 * rules accept. Most tests are tables in which a row changes one detail of an otherwise valid
 * value, so a failing row points at the rule concerned. The groups build on each other: a feed
 * address is normalised first, then requests and file entries are judged against that feed, and
 * offered versions against the running one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  newerVersion,
  packagedUpdateConfig,
  readUpdateConfig,
  stableVersion,
  updateFeedURL,
  updateRequestAllowed,
  validUpdateInfo,
} from './update-config.js';

describe('updateFeedURL', () => {
  // Accepted addresses come back in one form: lower-case host, no default port, no empty query or
  // fragment, and a closing slash. Refused ones give null rather than an exception, also for a
  // value that is not text. The hexadecimal host is included because URL parsing turns it into a
  // numeric IPv4 address. The row with %2E matters because parsing leaves that escape in a file
  // name, so a plain look at the extension would miss it.
  it.each([
    ['https://updates.example.com/desktop', 'https://updates.example.com/desktop/'],
    ['https://updates.example.com/desktop/', 'https://updates.example.com/desktop/'],
    ['https://updates.example.com', 'https://updates.example.com/'],
    ['https://updates.example.com:443/desktop', 'https://updates.example.com/desktop/'],
    ['https://Updates.Example.com/desktop?#', 'https://updates.example.com/desktop/'],
    ['https://updates.example.com/desktop?channel=beta', null],
    ['https://updates.example.com/desktop#top', null],
    ['https://user@updates.example.com/desktop', null],
    ['https://:secret@updates.example.com/desktop', null],
    ['https://updates.example.com:8443/desktop', null],
    ['http://updates.example.com/desktop', null],
    ['https://192.168.1.10/desktop', null],
    ['https://0x7f.1/desktop', null],
    ['https://[2001:db8::1]/desktop', null],
    ['https://updates/desktop', null],
    ['https://localhost/desktop', null],
    ['https://updates.localhost/desktop', null],
    ['https://updates.local/desktop', null],
    ['https://updates.local./desktop', null],
    ['https://feed.corp.internal/desktop', null],
    ['https://updates.example.com/desktop/latest.yml', null],
    ['https://updates.example.com/desktop/latest.YAML', null],
    ['https://updates.example.com/desktop/Setup.EXE', null],
    ['https://updates.example.com/desktop/app.zip', null],
    ['https://updates.example.com/desktop/app.dmg', null],
    ['https://updates.example.com/desktop/latest%2Eyml', null],
    ['/desktop/', null],
    [`https://updates.example.com/${'a'.repeat(2000)}`, null],
    [42, null],
  ])('%j gives %j', (value, expected) => {
    expect(updateFeedURL(value)).toBe(expected);
  });
});

describe('updateRequestAllowed', () => {
  // The closing slash counts: it is what keeps the sibling folder "desktopx" from passing as part
  // of "desktop".
  const feed = 'https://updates.example.com/desktop/';
  // URL parsing itself resolves ".." and "%2e%2e" segments, which moves those two rows out of the
  // feed folder. It does not treat %2F as a separator, so the rows with encoded slashes still
  // appear to lie inside the folder and need a refusal of their own. The broken escape "%E0%A4%A"
  // would make decodeURIComponent throw, yet the expected answer is false.
  it.each([
    ['https://updates.example.com/desktop/latest.yml?noCache=1h2', true],
    ['https://updates.example.com/desktop/Tallowen-Setup-1.3.0.exe', true],
    ['https://updates.example.com/desktop/builds/Tallowen-1.3.0.zip', true],
    ['https://updates.example.com:443/desktop/latest.yml', true],
    ['https://cdn.example.com/desktop/latest.yml', false],
    ['http://updates.example.com/desktop/latest.yml', false],
    ['https://updates.example.com:8443/desktop/latest.yml', false],
    ['https://user:pw@updates.example.com/desktop/latest.yml', false],
    ['https://updates.example.com/other/latest.yml', false],
    ['https://updates.example.com/desktopx/latest.yml', false],
    ['https://updates.example.com/desktop/../secrets', false],
    ['https://updates.example.com/desktop/%2e%2e/secrets', false],
    ['https://updates.example.com/desktop/a%2F..%2Fb', false],
    ['https://updates.example.com/desktop/a%2F.%2Fb', false],
    ['https://updates.example.com/desktop/a%5Cb', false],
    ['https://updates.example.com/desktop/%E0%A4%A', false],
    ['https://updates.example.com/%64esktop/latest.yml', false],
    ['not a url', false],
  ])('%s: %s', (value, allowed) => {
    expect(updateRequestAllowed(value, feed)).toBe(allowed);
  });

  it('refuses everything under a feed that does not parse', () => {
    // The request is one that a valid feed would allow, so the refusal can come from the feed
    // alone.
    expect(updateRequestAllowed('https://updates.example.com/desktop/latest.yml', 'feed')).toBe(false);
  });
});

describe('packagedUpdateConfig', () => {
  const base = { provider: 'generic', url: 'https://updates.example.com/desktop', publisherName: ['Tallowen Ltd'] };
  // Takes the publisher out and keeps the rest, giving a configuration that is valid apart from
  // its missing signer.
  const { publisherName: _omit, ...unsigned } = base;
  // The platform changes the outcome for the same input: without a publisher the configuration
  // passes on macOS but not on Windows, and Linux refuses even the complete one. A missing channel
  // is accepted while an explicit null is not, so a field that is present must hold the permitted
  // value.
  it.each([
    ['a signed Windows configuration', base, 'win32', true],
    ['one publisher name as text', { ...base, publisherName: 'Tallowen Ltd' }, 'win32', true],
    ['channel latest', { ...base, channel: 'latest' }, 'win32', true],
    ['no publisher on Windows', unsigned, 'win32', false],
    ['an empty publisher list', { ...base, publisherName: [] }, 'win32', false],
    ['a publisher of only blanks', { ...base, publisherName: ['  '] }, 'win32', false],
    ['one bad name among good ones', { ...base, publisherName: ['Tallowen Ltd', 7] }, 'win32', false],
    ['a publisher name of 501 characters', { ...base, publisherName: ['a'.repeat(501)] }, 'win32', false],
    ['no publisher on macOS', unsigned, 'darwin', true],
    ['any file on Linux', base, 'linux', false],
    ['channel beta', { ...base, channel: 'beta' }, 'win32', false],
    ['channel null', { ...base, channel: null }, 'darwin', false],
    ['another provider', { ...base, provider: 'github' }, 'win32', false],
    ['a feed over http', { ...base, url: 'http://updates.example.com/desktop' }, 'win32', false],
    ['a list', [base], 'win32', false],
    ['text', 'provider: generic', 'win32', false],
  ])('%s', (_label, value, platform, accepted) => {
    const config = packagedUpdateConfig(value, platform);
    // The result holds the url alone, now with its closing slash; provider and publisher are
    // checked but not passed on.
    expect(config).toEqual(accepted ? { url: 'https://updates.example.com/desktop/' } : null);
  });
});

describe('readUpdateConfig', () => {
  // The cache directory key is one that the result leaves out, and its presence must not cause a
  // refusal.
  const file = 'provider: generic\nurl: https://updates.example.com/desktop\npublisherName:\n  - Tallowen Ltd\nupdaterCacheDirName: tallowen-updater\n';
  // Fills the file up to an exact length with a YAML comment, so the content stays valid and size
  // is the one thing that varies. The subtracted 1 is the "#" itself.
  const padded = (length: number) => `${file}#${' '.repeat(length - file.length - 1)}`;

  it('reads the file that the build writes', () => {
    expect(readUpdateConfig(file, 'win32')).toEqual({ url: 'https://updates.example.com/desktop/' });
    // Exactly 16,000 characters are still accepted; the first row of the next table adds one more.
    expect(readUpdateConfig(padded(16_000), 'win32')).toEqual({ url: 'https://updates.example.com/desktop/' });
  });

  // Most rows append a line to the valid file, so that addition is the cause of the refusal.
  // Excess size has its own message, while parsing errors and rejected content share the other.
  it.each([
    ['one character too many', padded(16_001), 'Update configuration is too large.'],
    ['a custom tag', `${file}extra: !custom value\n`, 'Update configuration is unavailable or unsigned.'],
    ['an extended tag', `${file}extra: !!binary aGk=\n`, 'Update configuration is unavailable or unsigned.'],
    ['a duplicate key', `${file}provider: generic\n`, 'Update configuration is unavailable or unsigned.'],
    ['two documents', `${file}---\nprovider: generic\n`, 'Update configuration is unavailable or unsigned.'],
    ['broken YAML', 'provider: [generic\n', 'Update configuration is unavailable or unsigned.'],
    ['an unsigned Windows file', 'provider: generic\nurl: https://updates.example.com/desktop\n', 'Update configuration is unavailable or unsigned.'],
  ])('refuses %s', (_label, text, message) => {
    expect(() => readUpdateConfig(text, 'win32')).toThrow(message);
  });
});

describe('versions', () => {
  // Parts are plain integers without leading zeros, up to 2 ** 53 - 1, the largest integer up to
  // which a JavaScript number stays exact. The next value, 2 ** 53, is refused. The row with 46
  // ones makes a text of 50 characters whose last part is far beyond that range as well.
  it.each([
    ['1.2.3', true],
    ['0.0.0', true],
    ['10.20.30', true],
    [`${2 ** 53 - 1}.0.0`, true],
    [`${2 ** 53}.0.0`, false],
    ['01.2.3', false],
    ['1.02.3', false],
    ['1.2.3-beta', false],
    ['1.2.3+build', false],
    ['v1.2.3', false],
    ['+1.2.3', false],
    ['1.2', false],
    ['1.2.3.4', false],
    [' 1.2.3', false],
    [`1.2.${'1'.repeat(46)}`, false],
    [123, false],
  ])('stableVersion(%j) is %s', (value, stable) => {
    expect(stableVersion(value)).toBe(stable);
  });

  // Parts are compared as numbers from left to right: 1.10.0 is newer than 1.9.9 because 10
  // exceeds 9, although a text comparison would say the opposite. A pre-release on either side
  // gives false, and so do equal versions. The last row checks that neighbours at the top of the
  // exact range are still told apart.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.4', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['1.3.0', '1.2.3-beta', false],
    ['1.3.0-beta', '1.2.3', false],
    [`${2 ** 53 - 1}.0.0`, `${2 ** 53 - 2}.0.0`, true],
  ])('newerVersion(%j, %j) is %s', (version, current, newer) => {
    expect(newerVersion(version, current)).toBe(newer);
  });
});

describe('validUpdateInfo', () => {
  const feed = 'https://updates.example.com/desktop/';
  // SHA-512 yields 64 bytes, which in base64 are 86 digits followed by "==", 88 characters in all.
  // The row with a single "=" below is also 88 characters long, so a length check alone would not
  // reject it.
  const digest = createHash('sha512').update('installer').digest('base64');
  const file = (url: string, sha512 = digest) => ({ url, sha512, size: 1000 });
  // Carries the top-level path and sha512 besides the file list; the macOS sample leaves both out
  // and is valid too.
  const windows = { version: '1.3.0', files: [file('Tallowen-Setup-1.3.0.exe')], path: 'Tallowen-Setup-1.3.0.exe', sha512: digest };
  const mac = { version: '1.3.0', files: [file('Tallowen-1.3.0-mac.zip'), file('Tallowen-1.3.0.dmg')] };

  // Names without a host are resolved against the feed. The rows with 12 and 13 files mark the
  // limit, and the first of them keeps a path that is not in its list and still passes. On macOS a
  // .dmg is accepted beside a .zip but not alone. Where a row sets path to undefined, the listed
  // file is what decides the result.
  it.each([
    ['Windows metadata', windows, 'win32', true],
    ['an absolute address inside the feed', { ...windows, files: [file(`${feed}Tallowen-Setup-1.3.0.exe`)] }, 'win32', true],
    ['an upper-case extension', { ...windows, files: [file('SETUP.EXE')], path: undefined }, 'win32', true],
    ['macOS metadata', mac, 'darwin', true],
    ['12 files', { ...windows, files: Array.from({ length: 12 }, (_, index) => file(`part-${index}.exe`)) }, 'win32', true],
    ['13 files', { ...windows, files: Array.from({ length: 13 }, (_, index) => file(`part-${index}.exe`)) }, 'win32', false],
    ['no files', { ...windows, files: [] }, 'win32', false],
    ['a packages field', { ...windows, packages: { x64: { path: 'a.7z' } } }, 'win32', false],
    ['a file in another folder', { ...windows, files: [file('../other/Setup.exe')] }, 'win32', false],
    ['a file on another host', { ...windows, files: [file('https://cdn.example.com/desktop/Setup.exe')] }, 'win32', false],
    ['a file with a query', { ...windows, files: [file('Setup.exe?x=1')] }, 'win32', false],
    ['a file with a backslash', { ...windows, files: [file('sub\\Setup.exe')] }, 'win32', false],
    ['a .zip on Windows', { ...windows, files: [file('Tallowen.zip')], path: undefined }, 'win32', false],
    ['a path outside the feed', { ...windows, path: 'https://cdn.example.com/Setup.exe' }, 'win32', false],
    ['a digest of 87 characters and one "="', { ...windows, files: [file('Setup.exe', `${digest.slice(0, 86)}A=`)] }, 'win32', false],
    ['a digest in hexadecimal', { ...windows, files: [file('Setup.exe', 'ab'.repeat(64))] }, 'win32', false],
    ['a .dmg alone on macOS', { ...mac, files: [file('Tallowen-1.3.0.dmg')] }, 'darwin', false],
    ['an .exe on macOS', { ...mac, files: [file('Tallowen.zip'), file('Setup.exe')] }, 'darwin', false],
    ['the running version', { ...windows, version: '1.2.3' }, 'win32', false],
    ['an older version', { ...windows, version: '1.2.2' }, 'win32', false],
    ['a pre-release', { ...windows, version: '1.3.0-beta.1' }, 'win32', false],
    ['Linux', windows, 'linux', false],
    ['a list', [windows], 'win32', false],
  ])('%s', (_label, value, platform, valid) => {
    // The running version is fixed at 1.2.3, so 1.3.0 counts as an update while the rows with
    // 1.2.3 and 1.2.2 must fail.
    expect(validUpdateInfo(value, feed, '1.2.3', platform)).toBe(valid);
  });
});
