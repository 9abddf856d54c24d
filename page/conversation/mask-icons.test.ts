// @vitest-environment happy-dom
import { Check, ChevronRight } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { maskIconClasses } from './mask-icons.js';

describe('maskIconClasses', () => {
  it('gives each icon a class whose rule carries the icon’s own shape', () => {
    // New rules are appended to the sheets the document already has, so the count taken here lets
    // the slice below pick out just the sheet this call added.
    const before = document.adoptedStyleSheets.length;
    const classes = maskIconClasses({ tick: Check, arrow: ChevronRight });
    expect(classes).toEqual({ tick: 'conv-mask-icon conv-mask-tick', arrow: 'conv-mask-icon conv-mask-arrow' });
    const sheets = document.adoptedStyleSheets.slice(before);
    expect(sheets).toHaveLength(1);
    const rules = Object.fromEntries(
      Array.from(sheets[0]!.cssRules, (rule) => {
        const text = rule.cssText;
        // The SVG is percent-encoded inside the quoted url, which leaves no double quote in it, so
        // the match runs to the closing quote and decoding gives the markup back.
        const url = /url\("data:image\/svg\+xml,([^"]+)"\)/.exec(text)?.[1] ?? '';
        return [/\.(conv-mask-\w+)/.exec(text)?.[1], decodeURIComponent(url)];
      }),
    );
    // The shapes as the icons draw them inline: a check mark and a right chevron.
    expect(rules['conv-mask-tick']).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg".*<path d="M20 6 9 17l-5-5"><\/path><\/svg>$/);
    expect(rules['conv-mask-arrow']).toContain('<path d="m9 18 6-6-6-6"></path>');
    // The class attribute is stripped before the markup is stored.
    expect(rules['conv-mask-tick']).not.toContain('class=');
  });
});
