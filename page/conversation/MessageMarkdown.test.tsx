// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPlainText, MessageMarkdown } from './MessageMarkdown.js';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
});

function render(text: string): HTMLElement {
  act(() => root.render(<MessageMarkdown text={text} />));
  return host;
}

describe('MessageMarkdown keeps message text inert', () => {
  it.each([
    ['an inline link', '[the docs](https://example.com/docs)', 'the docs'],
    ['a script link', '[run me](javascript:alert(1))', 'run me'],
    ['an autolink', 'see https://example.com/page now', 'https://example.com/page'],
    ['a reference link', '[ref][1]\n\n[1]: https://example.com', 'ref'],
  ])('renders %s as text without a link', (_name, text, shown) => {
    const view = render(text);
    expect(view.querySelector('a')).toBeNull();
    expect(view.querySelector('[href]')).toBeNull();
    expect(view.querySelector('.conv-link')?.textContent).toBe(shown);
  });

  it('leaves footnote references without a working link', () => {
    const view = render('A claim[^1].\n\n[^1]: The source.');
    expect(view.querySelector('a')).toBeNull();
    expect(view.textContent).toContain('The source.');
  });

  it('replaces images with a notice and loads nothing', () => {
    const view = render('![a cat](https://example.com/cat.png)');
    expect(view.querySelector('img')).toBeNull();
    expect(view.textContent).toBe('Image preview is unavailable.');
  });

  it.each([
    ['a script block', '<script>window.hacked = true</script>\n\nafter', 'script'],
    ['an inline image with a handler', 'before <img src=x onerror="window.hacked = true"> after', 'img'],
    ['an iframe', '<iframe src="https://example.com"></iframe>', 'iframe'],
    ['an inline anchor', 'go <a href="https://example.com">there</a>', 'a'],
    ['a styled block', '<div style="position:fixed">cover</div>', 'div[style]'],
  ])('does not interpret %s', (_name, text, selector) => {
    const view = render(text);
    expect(view.querySelector(selector)).toBeNull();
    expect(view.querySelector('[onerror]')).toBeNull();
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it.each([
    ['inline tags', 'Use Array<string> and <b>bold</b>.', 'Use Array<string> and <b>bold</b>.'],
    ['a block of markup', '<div>Hello</div>', '<div>Hello</div>'],
    ['a comment', 'Keep <!-- this --> too', 'Keep <!-- this --> too'],
  ])('shows %s as the text it is', (_name, text, shown) => {
    const view = render(text);
    expect(view.textContent).toBe(shown);
    expect(view.querySelector('.conv-markdown b, .conv-markdown div')).toBeNull();
  });

  it('renders the GitHub extensions', () => {
    const view = render('~~old~~\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done');
    expect(view.querySelector('del')?.textContent).toBe('old');
    expect(view.querySelectorAll('td')).toHaveLength(2);
    expect(view.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(true);
  });
});

describe('MessageMarkdown draws a plain line without parsing it', () => {
  const parsed = (text: string) =>
    renderToStaticMarkup(
      <div className="conv-markdown">
        <Markdown remarkPlugins={[remarkGfm]} components={{ a: ({ children }) => <span className="conv-link">{children}</span> }}>
          {text}
        </Markdown>
      </div>,
    );

  it.each([
    ['a request', 'Make door 12 open when a player touches it', true],
    ['punctuation', 'Why does it fail? It worked (mostly) yesterday, at 100% - twice; "odd" isn\'t it!', true],
    ['a path', 'Look in src/door/open.lua', true],
    ['other scripts', 'Сделай дверь 3 открытой, 他们的门', true],
    ['a dash', 'door — window', false],
    ['emphasis', 'make it *really* fast', false],
    ['an underscore', 'rename door_open', false],
    ['code', 'call `open()`', false],
    ['a link', 'see [docs](x)', false],
    ['an autolink', 'see http://example.com', false],
    ['a bare domain', 'see www.example.com now', false],
    ['an e-mail', 'ask me@example.com', false],
    ['an entity', 'doors &amp; windows', false],
    ['an escape', 'a \\ b', false],
    ['markup', 'a <b>b</b>', false],
    ['a bullet', '- door', false],
    ['a plus bullet', '+ door', false],
    ['a numbered line', '1. door', false],
    ['a parenthesised number', '2) door', false],
    ['a number with a dot', '10.5 seconds', false],
    ['a heading', '# Doors', false],
    ['a quote', '> door', false],
    ['a table row', 'a | b', false],
    ['strikethrough', '~~door~~', false],
    ['two lines', 'door\nwindow', false],
    ['an indent', '    door', false],
    ['a trailing space', 'door ', false],
    ['a break', 'door  ', false],
    ['a rule', '---', false],
    ['an equals sign', 'speed = 16', true],
    ['one letter', 'a', true],
  ])('%s', (_name, text, plain) => {
    expect(isPlainText(text)).toBe(plain);
    // Drawn either way as the parser draws it.
    expect(renderToStaticMarkup(<MessageMarkdown text={text} />)).toBe(parsed(text));
  });
});
