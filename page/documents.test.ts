// The two page documents: their security policies and the start-up page's shape.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this test's own address, so the working directory of the test run does not
 * matter.
 */
const read = (name: string) => readFile(new URL(`./${name}`, import.meta.url), 'utf8');

/**
 * Returns the directives with single spaces and in sorted order, so layout and order in the page
 * do not count. The length check matters because a browser enforces each policy tag it finds, and
 * a second one would change the result unseen.
 */
function policy(html: string): string[] {
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  return metas[0]![1]!.split(';').map((directive) => directive.trim().replace(/\s+/g, ' ')).filter(Boolean).sort();
}

describe('the page documents', () => {
  it.each([
    [
      'index.html',
      [
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "img-src 'self' data: https://rbxcdn.com https://*.rbxcdn.com",
        "media-src 'self'",
        "connect-src 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ],
    ],
    ['startup.html', ["default-src 'none'", "style-src 'self'", "img-src 'self' data:", "base-uri 'none'", "form-action 'none'"]],
  ])('%s carries exactly its policy', async (name, directives) => {
    // An exact comparison, so an added directive or source fails as surely as a missing one.
    expect(policy(await read(name))).toEqual([...directives].sort());
  });

  it('the main page starts grey with one classic script and an empty root', async () => {
    const html = await read('index.html');
    expect(html).toMatch(/<html lang="en" data-theme="grey">/);
    // Collects each opening script tag whole, so an extra script or a changed attribute breaks the
    // comparison.
    const scripts = [...html.matchAll(/<script\b[^>]*>/g)].map((match) => match[0]);
    // A module script would not load from a file: address.
    expect(scripts).toEqual(['<script defer src="./assets/main.js">']);
    expect(html).toContain('<div id="root"></div>');
    expect(html).not.toMatch(/<style|style="/);
  });

  it('the start-up page has no script or inline style, a hidden drag strip and the white logo', async () => {
    const html = await read('startup.html');
    // The policy allows styles from the page's own origin alone, so a style block or attribute
    // would have no effect.
    expect(html).not.toMatch(/<script|<style|style="/);
    expect(html).toContain('<link rel="stylesheet" href="./startup.css" />');
    expect(html).toContain('<div class="drag-strip" aria-hidden="true"></div>');
    const logo = /<img src="(data:image\/svg\+xml,[^"]+)" width="52" height="52" alt="" \/>/.exec(html);
    // The logo is a percent-encoded data address, so the fill can be read only after decoding.
    expect(decodeURIComponent(logo![1]!)).toContain("fill='#fff'");
    expect(html).toContain('<p>Starting Tallowen…</p>');
  });
});
