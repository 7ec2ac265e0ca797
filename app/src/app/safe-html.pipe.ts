import { Pipe, PipeTransform, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify from 'dompurify';

/** Lengths that follow the screen rather than the content's box (`100vw`, `50dvh`, `10vmin`). */
const VIEWPORT_UNIT = /\d(?:[sld]?v(?:w|h|i|b|min|max))\b/i;
/** A negative number anywhere in the value (`-20px`, `0 -1em`, `calc(0px - 10px)`). */
const NEGATIVE = /(?:^|[\s(,])-\s*\.?\d|\s-\s/;

const anyValue = () => true;
const notNegative = (value: string) => !NEGATIVE.test(value);

/**
 * The inline style properties that server HTML keeps, each with the values it may take. They
 * format text and size boxes; nothing that positions, moves, layers or paints beyond the box
 * (`position`, offsets, `z-index`, transforms, shadows, outlines) is kept, nor a value sized on
 * the screen. Shorthands arrive expanded into these longhands.
 */
const ALLOWED_STYLES: Record<string, (value: string) => boolean> = {
  color: anyValue,
  'background-color': anyValue,
  opacity: anyValue,
  'font-family': anyValue,
  'font-size': notNegative,
  'font-style': anyValue,
  'font-weight': anyValue,
  'font-variant': anyValue,
  'line-height': notNegative,
  'letter-spacing': notNegative,
  'word-spacing': notNegative,
  'text-align': anyValue,
  'text-decoration': anyValue,
  'text-decoration-line': anyValue,
  'text-decoration-style': anyValue,
  'text-decoration-color': anyValue,
  'text-indent': notNegative,
  'text-transform': anyValue,
  'vertical-align': anyValue,
  'white-space': (value) => /^(normal|pre-wrap|pre-line|break-spaces)$/.test(value),
  'list-style-type': anyValue,
  'list-style-position': anyValue,
  display: (value) => /^(block|inline|inline-block|none|flex|grid|list-item|table|table-\w+(-\w+)?)$/.test(value),
  float: anyValue,
  clear: anyValue,
  width: notNegative,
  height: notNegative,
  'max-width': notNegative,
  'max-height': notNegative,
  'min-width': notNegative,
  'min-height': notNegative,
  'box-sizing': anyValue,
  'border-collapse': anyValue,
  'border-spacing': notNegative,
};
for (const side of ['top', 'right', 'bottom', 'left']) {
  ALLOWED_STYLES[`margin-${side}`] = notNegative;
  ALLOWED_STYLES[`padding-${side}`] = notNegative;
  for (const part of ['width', 'style', 'color']) ALLOWED_STYLES[`border-${side}-${part}`] = notNegative;
}
for (const corner of ['top-left', 'top-right', 'bottom-right', 'bottom-left']) {
  ALLOWED_STYLES[`border-${corner}-radius`] = notNegative;
}

/** Whether server HTML keeps the inline declaration `property: value`. */
export function keepsStyle(property: string, value: string): boolean {
  const allowed = Object.hasOwn(ALLOWED_STYLES, property) ? ALLOWED_STYLES[property] : undefined;
  return !!allowed && !VIEWPORT_UNIT.test(value) && allowed(value.trim());
}

/** Drops the declarations of an element's inline style that server HTML may not keep. */
function filterInlineStyle(node: Element): void {
  if (!(node instanceof HTMLElement) || !node.hasAttribute('style')) return;
  const style = node.style;
  const names = Array.from({ length: style.length }, (_, i) => style.item(i));
  for (const name of names) {
    // An important declaration would win over the app's own rules for the content.
    const important = style.getPropertyPriority(name) !== '';
    if (important || !keepsStyle(name, style.getPropertyValue(name))) style.removeProperty(name);
  }
  if (style.length === 0) node.removeAttribute('style');
}

const purifier = DOMPurify(window);
purifier.addHook('afterSanitizeAttributes', filterInlineStyle);

const OPTIONS = {
  USE_PROFILES: { html: true },
  // Style sheets and classes would reach the app's own elements or its styles; dialogs and
  // popovers open above the app; a tab index would reorder the app's keyboard path.
  FORBID_TAGS: ['style', 'dialog'],
  FORBID_ATTR: ['class', 'popover', 'popovertarget', 'popovertargetaction', 'tabindex'],
};

/**
 * Shows the server's HTML with its markup and pictures: DOMPurify drops scripts, event handlers
 * and `javascript:` addresses, style sheets, classes, and the inline styles that would take the
 * content out of its box; then the result is marked trusted so that Angular keeps the inline
 * styles that format it.
 */
@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    const clean = purifier.sanitize(html ?? '', OPTIONS);
    return this.sanitizer.bypassSecurityTrustHtml(clean);
  }
}
