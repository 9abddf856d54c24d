/*
 * Tests the address rules of a window: which pages the main frame may show, which of them it may
 * move to, and which files or inline data a page may load. The tables share one rule set with two
 * allowed pages in the same folder, and only the later case that adds an address builds its own.
 */
import { describe, expect, it } from 'vitest';
import { AddressRules, addressWithoutFragment, localFilePath } from './address-rules.js';

const page = 'file:///app/build/renderer/index.html';
const rules = new AddressRules([page, 'file:///app/build/renderer/startup.html']);

describe('AddressRules', () => {
  // The main frame needs an exact page, so a query fails there, while a subframe needs only the
  // right folder. The path renderer/../secret.txt resolves to /app/build/secret.txt, outside that
  // folder. An encoded slash yields no path at all, and rendererx fails because the folder is
  // compared with its closing separator.
  it.each([
    [page, 'Document', true, true],
    [`${page}#settings`, 'Document', true, true],
    [`${page}?x=1`, 'Document', true, false],
    ['file:///app/build/renderer/other.html', 'Document', true, false],
    ['https://example.com/', 'Document', true, false],
    ['file:///app/build/renderer/frame.html', 'Document', false, true],
    ['file:///app/build/renderer/assets/main.js', 'Script', false, true],
    ['file:///app/build/renderer/assets/../assets/x.png', 'Image', false, true],
    ['file:///app/build/renderer/../secret.txt', 'XHR', false, false],
    ['file:///app/build/renderer%2F..%2Fsecret.txt', 'Image', false, false],
    ['file:///app/build/rendererx/a.png', 'Image', false, false],
    ['file://server/app/build/renderer/a.png', 'Image', false, false],
    ['data:image/png;base64,AAAA', 'Image', false, true],
    ['blob:file:///1234', 'Media', false, true],
    ['http://127.0.0.1:8080/x', 'Fetch', false, false],
    ['ws://127.0.0.1:8080/x', 'WebSocket', false, false],
  ])('%s as %s (main frame %s) is allowed: %s', (url, type, mainFrame, allowed) => {
    expect(rules.requestAllowed(url, type, mainFrame)).toBe(allowed);
  });

  // Both conditions must hold. The start-up page is allowed but not current here, and the page
  // with a query is current but not allowed, so each is refused.
  it.each([
    ['the page shown, reloaded', page, [page], true],
    ['the page shown, with a fragment', `${page}#chat`, [page], true],
    ['the page being loaded', page, ['file:///app/build/renderer/startup.html', page], true],
    ['an allowed page the window does not show', 'file:///app/build/renderer/startup.html', [page], false],
    ['the page with a query', `${page}?x=1`, [`${page}?x=1`], false],
    ['any page before the first load', page, [], false],
    ['an address that is not allowed', 'file:///app/build/renderer/other.html', ['file:///app/build/renderer/other.html'], false],
  ])('lets the main frame load %s: %s', (_case, url, current, allowed) => {
    expect(rules.mainNavigationAllowed(url, current)).toBe(allowed);
  });

  // The cut falls at the first # and drops the rest, including a second one. An escaped %23
  // belongs to the query and stays.
  it.each([
    [`${page}#x`, page],
    [`${page}?q=a#b#c`, `${page}?q=a`],
    [`${page}?q=%23`, `${page}?q=%23`],
    ['file:///a%20b.html?x=1&y=2', 'file:///a%20b.html?x=1&y=2'],
    ['', ''],
  ])('cuts %j to %j without touching the rest', (address, bare) => {
    expect(addressWithoutFragment(address)).toBe(bare);
  });

  it('allows a loaded file for the main frame and its folder for what it loads', () => {
    const own = new AddressRules([]);
    expect(own.mainDocumentAllowed('file:///tmp/fixture/page.html')).toBe(false);
    own.allow('file:///tmp/fixture/page.html');
    expect(own.mainDocumentAllowed('file:///tmp/fixture/page.html')).toBe(true);
    // Allowing page.html also opened its folder /tmp/fixture for resources, yet the list below
    // still names the page alone.
    expect(own.resourceAllowed('file:///tmp/fixture/frame.html')).toBe(true);
    expect(own.addresses()).toEqual(['file:///tmp/fixture/page.html']);
  });

  it('names no path for addresses that are not local files', () => {
    expect(localFilePath('https://example.com/a')).toBeNull();
    expect(localFilePath('not a url')).toBeNull();
    // Query and fragment are dropped and %20 is decoded, because the result is a file system path.
    expect(localFilePath('file:///tmp/a%20b.html?q#f')).toBe('/tmp/a b.html');
  });
});
