import type { LucideIcon } from 'lucide-react';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

/**
 * Icons drawn as a mask over the text colour: one empty element each instead of an SVG tree.
 * A running task adds a header icon and a disclosure arrow per activity group, and the page
 * styles and lays out an inline SVG several times as slowly as a plain box. The shapes are the
 * icons' own, rendered once and kept in a stylesheet of the document.
 */
export function maskIconClasses<Name extends string>(icons: Readonly<Record<Name, LucideIcon>>): Readonly<Record<Name, string>> {
  const entries = Object.entries(icons) as [Name, LucideIcon][];
  const shapes = iconMarkup(entries.map(([, icon]) => icon));
  const classes = {} as Record<Name, string>;
  const rules: string[] = [];
  for (const [at, [name]] of entries.entries()) {
    const className = `conv-mask-${name}`;
    classes[name] = `conv-mask-icon ${className}`;
    const markup = shapes[at] ?? '';
    if (markup !== '') rules.push(`.${className} { --conv-mask: url("data:image/svg+xml,${encodeURIComponent(markup)}"); }`);
  }
  adoptRules(rules.join('\n'));
  return classes;
}

/** Each icon's SVG as the page would draw it, all rendered at once; none where no document can render them. */
function iconMarkup(icons: readonly LucideIcon[]): string[] {
  if (typeof document === 'undefined') return [];
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    flushSync(() => root.render(icons.map((icon, key) => createElement(icon, { key, size: 24, 'aria-hidden': true }))));
    return Array.from(host.children, (svg) => {
      svg.removeAttribute('class');
      svg.removeAttribute('aria-hidden');
      return svg.outerHTML;
    });
  } finally {
    root.unmount();
  }
}

// A constructed sheet: the page's policy refuses style elements that are not its own files.
function adoptRules(text: string): void {
  if (text === '' || typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(text);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
