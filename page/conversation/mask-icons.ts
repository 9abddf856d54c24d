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
  const classes = {} as Record<Name, string>;
  const rules: string[] = [];
  for (const [name, icon] of Object.entries(icons) as [Name, LucideIcon][]) {
    const className = `conv-mask-${name}`;
    classes[name] = `conv-mask-icon ${className}`;
    const markup = iconMarkup(icon);
    if (markup !== '') rules.push(`.${className} { --conv-mask: url("data:image/svg+xml,${encodeURIComponent(markup)}"); }`);
  }
  adoptRules(rules.join('\n'));
  return classes;
}

/** The icon's SVG as the page would draw it; empty where no document can render it. */
function iconMarkup(icon: LucideIcon): string {
  if (typeof document === 'undefined') return '';
  const host = document.createElement('div');
  const root = createRoot(host);
  try {
    flushSync(() => root.render(createElement(icon, { size: 24, 'aria-hidden': true })));
    const svg = host.querySelector('svg');
    if (!svg) return '';
    svg.removeAttribute('class');
    svg.removeAttribute('aria-hidden');
    return svg.outerHTML;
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
