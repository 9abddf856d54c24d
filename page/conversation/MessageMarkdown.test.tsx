// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessageMarkdown } from './MessageMarkdown.js';
import { quickMarkdown } from './quick-markdown.js';

// Tells React that this environment supports act, which the helpers below use for drawing and
// unmounting.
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

/**
 * Draws inside act, so the markup is complete when the host is returned for queries.
 */
function render(text: string): HTMLElement {
  act(() => root.render(<MessageMarkdown text={text} />));
  return host;
}

describe('MessageMarkdown keeps message text inert', () => {
  // The forms differ in how the address is written: inline, bare, or in a separate definition.
  // Each must end as a conv-link span that keeps the visible words and has no href anywhere.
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

  // Footnotes bring links that the writer did not type, from the mark to the note and back. Those
  // go through the same replacement for links, while the note's text stays.
  it('leaves footnote references without a working link', () => {
    const view = render('A claim[^1].\n\n[^1]: The source.');
    expect(view.querySelector('a')).toBeNull();
    expect(view.textContent).toContain('The source.');
  });

  // The exact comparison also shows that neither the alternative text nor the address is drawn
  // beside the notice.
  it('replaces images with a notice and loads nothing', () => {
    const view = render('![a cat](https://example.com/cat.png)');
    expect(view.querySelector('img')).toBeNull();
    expect(view.textContent).toBe('Image preview is unavailable.');
  });

  // The last column is the element that would exist if the markup were interpreted. The styled
  // block looks for div[style], as a plain div would match the component's own wrapper.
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
    // Would be set if the script or the image's handler had run.
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  // The expected text equals the input, so the angle brackets and the comment must come through
  // letter by letter.
  it.each([
    ['inline tags', 'Use Array<string> and <b>bold</b>.', 'Use Array<string> and <b>bold</b>.'],
    ['a block of markup', '<div>Hello</div>', '<div>Hello</div>'],
    ['a comment', 'Keep <!-- this --> too', 'Keep <!-- this --> too'],
  ])('shows %s as the text it is', (_name, text, shown) => {
    const view = render(text);
    expect(view.textContent).toBe(shown);
    // Looks only below the wrapper, because .conv-markdown is itself a div.
    expect(view.querySelector('.conv-markdown b, .conv-markdown div')).toBeNull();
  });

  it('renders the GitHub extensions', () => {
    const view = render('~~old~~\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done');
    expect(view.querySelector('del')?.textContent).toBe('old');
    expect(view.querySelectorAll('td')).toHaveLength(2);
    expect(view.querySelector<HTMLInputElement>('input[type="checkbox"]')?.checked).toBe(true);
  });
});

describe('MessageMarkdown draws common shapes without the parser, as the parser draws them', () => {
  // The reference drawing: the full parser with the same plugin and the same replacement for
  // links, as static markup so that two drawings can be compared as strings.
  const parsed = (text: string) =>
    renderToStaticMarkup(
      <Markdown remarkPlugins={[remarkGfm]} components={{ a: ({ children }) => <span className="conv-link">{children}</span> }}>
        {text}
      </Markdown>,
    );
  // Passes on undefined when quickMarkdown declines a text, so that declining is not mistaken for
  // drawing nothing.
  const quick = (text: string) => {
    const drawn = quickMarkdown(text);
    return drawn === undefined ? undefined : renderToStaticMarkup(<>{drawn}</>);
  };

  // The last column says whether quickMarkdown must take the text itself. The false cases pin
  // where it must decline: 'speed = 16' is taken, for example, but 'rename door_open' is left to
  // the parser because of the underscore.
  it.each([
    ['a request', 'Make door 12 open when a player touches it', true],
    ['punctuation', 'Why does it fail? It worked (mostly) yesterday, at 100% - twice; "odd" isn\'t it!', true],
    ['a path', 'Look in src/door/open.lua', true],
    ['other scripts', 'Сделай дверь 3 открытой, 他们的门', true],
    ['a dash and curly quotes', 'door — window, “open” … it’s', true],
    ['a summary', 'Door 4 now opens:\n\n- a `Touched` handler\n- a tween of 0.4 s', true],
    ['headings and a numbered list', '## What changed\n\n1. **Door** opens.\n2. It closes after `3 s`.\n\n### Next\nTry it in Play.', true],
    ['a list under a line', 'Changed:\n- the door\n- the hinge', true],
    ['bold with punctuation', '**Note:** the door is (**locked**), then **open**.', true],
    ['code with symbols', 'Call `workspace:FindFirstChild("Door_1") & x<y` now', true],
    ['two lines', 'door\nwindow', true],
    ['a number with a dot', '10.5 seconds', true],
    ['one letter', 'a', true],
    ['an equals sign', 'speed = 16', true],
    ['emphasis', 'make it *really* fast', false],
    ['bold inside a word', 'un**lock**ed', false],
    ['an underscore', 'rename door_open', false],
    ['a fence', '```lua\nprint(1)\n```', false],
    ['a link', 'see [docs](x)', false],
    ['an autolink', 'see http://example.com', false],
    ['a bare domain', 'see www.example.com now', false],
    ['an e-mail', 'ask me@example.com', false],
    ['an entity', 'doors &amp; windows', false],
    ['an escape', 'a \\ b', false],
    ['markup', 'a <b>b</b>', false],
    ['a plus bullet', '+ door', false],
    ['a loose list', '- door\n\n- window', false],
    ['a line under an item', '- door\nwindow', false],
    ['a list from 3', '3. door\n4. window', false],
    ['a parenthesised number', '2) door', false],
    ['a quote', '> door', false],
    ['a table row', 'a | b', false],
    ['strikethrough', '~~door~~', false],
    ['an indent', '    door', false],
    ['a trailing space', 'door ', false],
    ['a break', 'door  \nwindow', false],
    ['a rule', 'door\n---', false],
    ['a tab', 'door\twindow', false],
  ])('%s', (_name, text, drawnQuickly) => {
    // Checks first that the text is taken or declined as listed, then that a taken text is drawn
    // as the parser draws it.
    expect(quickMarkdown(text) !== undefined).toBe(drawnQuickly);
    if (drawnQuickly) expect(quick(text)).toBe(parsed(text));
    // Holds for both kinds of text: from outside, the component's markup must not tell which way
    // was used.
    expect(renderToStaticMarkup(<MessageMarkdown text={text} />)).toBe(`<div class="conv-markdown">${parsed(text)}</div>`);
  });

  it('draws any text it takes as the parser does', () => {
    // Lines that open each kind of block, of spans that open, close or break the inline shapes.
    const good = fc.constantFrom('door', 'Door 2', ' ', ' ', ' ', ' **door** ', ' **Note:** ', '**door**', ' `x.y` ', '`a_b*c`', '(', ')', '.', ',', ':', '!', '—', '1', '1.', '"', "'", '#', '=', '-', '>', '/');
    // Pieces that tend to end or upset the simple shapes. They are picked once in 13 on average,
    // so many lines stay simple enough to be drawn quickly.
    const breaking = fc.constantFrom('**', '`', 'x`', '*', '_', ' #', '://', 'www.', '  ', '\t', '@', '~~', '|', '<b>', '&amp;', '[a](b)');
    const span = fc.oneof({ weight: 12, arbitrary: good }, { weight: 1, arbitrary: breaking });
    // Repeated entries raise the odds of a plain line or a bullet. Others are near misses: seven
    // hashes are one too many for a heading, and '-' without its space opens no bullet.
    const start = fc.constantFrom('', '', '', '', '- ', '- ', '1. ', '2. ', '10. ', '# ', '## ', '####### ', '-', ' ', '1) ', '**', '> ');
    const word = fc.constantFrom('door', 'Door', '2', '**door**', '`x`', '(door)', '"door"', 'door.', 'door:');
    // A word stands at both ends, so a line made here never ends in a space, and the spans in the
    // middle carry the variety.
    const line = fc.tuple(start, word, fc.array(span, { maxLength: 8 }), word).map(([head, first, spans, last]) => head + first + spans.join('') + last);
    // About one line in five is empty, which splits the text into separate blocks. Up to six lines
    // are joined.
    const text = fc.array(fc.oneof({ weight: 4, arbitrary: line }, { weight: 1, arbitrary: fc.constant('') }), { minLength: 1, maxLength: 6 }).map((lines) => lines.join('\n'));
    // And anything at all, for what no line above makes.
    const any = fc.string({ unit: fc.constantFrom('a', ' ', '\n', '-', '*', '`', '1', '.', '#', ':', '/', '_', '(', ')', '\t', 'w', '@', '<', '&', '\\', '[', ']', '|', '~', '>') });
    // Counts the samples that were really compared, since a declined one passes without a check.
    let drawnQuickly = 0;
    // Three samples in four come from the built lines, the rest from loose characters.
    fc.assert(
      fc.property(fc.oneof({ weight: 3, arbitrary: text }, { weight: 1, arbitrary: any }), (sample) => {
        const drawn = quick(sample);
        // Declining is always allowed here; the rule under test is only that whatever is drawn
        // quickly equals the parser's drawing.
        if (drawn === undefined) return;
        drawnQuickly += 1;
        expect(drawn).toBe(parsed(sample));
      }),
      { numRuns: 20_000 },
    );
    // Else the comparison above would have checked almost nothing.
    expect(drawnQuickly).toBeGreaterThan(500);
  });
});
