/*
 * Checks which server HTML survives the pipe, by parsing its output into a detached element and
 * querying the result. Each case goes through `render`, which takes the same two steps as a
 * binding: the pipe cleans and marks the text, then Angular's sanitizer unwraps it. The cases run
 * from markup that must stay, through scripts and handlers, to styles and attributes that would
 * act outside the content.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { SafeHtmlPipe } from './safe-html.pipe';

describe('safeHtml', () => {
  function render(html: string): HTMLElement {
    // The pipe calls `inject` in a field initializer, so constructing it outside an injection
    // context would throw.
    const pipe = TestBed.runInInjectionContext(() => new SafeHtmlPipe());
    const sanitizer = TestBed.inject(DomSanitizer);
    // What Angular writes into [innerHTML] for a trusted value.
    const out = document.createElement('div');
    // Angular hands back a value marked as trusted HTML as it is. An unmarked string would go
    // through Angular's own cleaning, which removes `style` attributes, and the style cases below
    // would fail.
    out.innerHTML = sanitizer.sanitize(1, pipe.transform(html)) ?? '';
    return out;
  }

  it('keeps markup, pictures and inline styles', () => {
    const out = render('<p style="color: red">A <b>bold</b> offer</p><img src="https://x.hk/upload/a.jpg" alt="a">');
    expect(out.querySelector('b')?.textContent).toBe('bold');
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color: red');
    expect(out.querySelector('img')?.getAttribute('src')).toBe('https://x.hk/upload/a.jpg');
  });

  // The element itself has to remain: only the attribute goes, so a harmless picture or link text
  // is not lost with it.
  it.each([
    ['<img src="x.jpg" onerror="alert(1)">', 'img', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'a', 'href'],
    ['<div onclick="steal()">x</div>', 'div', 'onclick'],
  ])('drops the handler or script address of %s', (html, tag, attr) => {
    const out = render(html);
    expect(out.querySelector(tag)).not.toBeNull();
    expect(out.querySelector(tag)?.hasAttribute(attr)).toBe(false);
  });

  it('drops scripts and iframes', () => {
    const out = render('<b>ok</b><script>alert(1)</script><iframe src="https://evil"></iframe>');
    expect(out.querySelector('script')).toBeNull();
    expect(out.querySelector('iframe')).toBeNull();
    // The exact text shows that the script's source went with its tag and was not left behind as
    // visible words.
    expect(out.textContent).toBe('ok');
  });

  describe('inline styles: the content stays in its box', () => {
    // Names are looked up after the browser has expanded shorthands, since the filter works on
    // longhands. `margin: -40px 0 10px` becomes top -40px, right 0px, bottom 10px and left 0px;
    // only the negative top is removed, and the bare `0` reads back as `0px`. In the same way
    // `inset: 0` arrives as the four offsets, none of which is on the list.
    it.each([
      {
        style: 'position: fixed; top: 0; left: 0; right: 0; bottom: 0; z-index: 9999; color: red',
        kept: { color: 'red' },
        dropped: ['position', 'top', 'left', 'right', 'bottom', 'z-index'],
      },
      { style: 'position: absolute; inset: 0', kept: {}, dropped: ['position', 'top', 'left'] },
      { style: 'position: relative; top: -300px', kept: {}, dropped: ['position', 'top'] },
      {
        style: 'transform: translateY(-100px); font-weight: bold',
        kept: { 'font-weight': 'bold' },
        dropped: ['transform'],
      },
      {
        style: 'margin: -40px 0 10px',
        kept: { 'margin-bottom': '10px', 'margin-left': '0px' },
        dropped: ['margin-top'],
      },
      {
        style: 'width: 100vw; height: 100vh; max-width: 300px',
        kept: { 'max-width': '300px' },
        dropped: ['width', 'height'],
      },
      { style: 'width: 100%; text-align: center', kept: { width: '100%', 'text-align': 'center' }, dropped: [] },
      {
        style: 'box-shadow: 0 0 0 9999px red; outline: 2000px solid red',
        kept: {},
        dropped: ['box-shadow', 'outline'],
      },
      { style: 'color: red !important; font-style: italic', kept: { 'font-style': 'italic' }, dropped: ['color'] },
      { style: 'white-space: nowrap', kept: {}, dropped: ['white-space'] },
      { style: 'white-space: pre-wrap', kept: { 'white-space': 'pre-wrap' }, dropped: [] },
      { style: 'text-indent: -9999px; padding: 8px', kept: { 'padding-top': '8px' }, dropped: ['text-indent'] },
      {
        style: 'float: right; background-color: yellow',
        kept: { float: 'right', 'background-color': 'yellow' },
        dropped: [],
      },
    ])('$style', ({ style, kept, dropped }) => {
      const p = render(`<p style="${style}">x</p>`).querySelector('p')!;
      // The property name is passed as the message, so a failure tells which declaration of the
      // row was wrong.
      for (const [name, value] of Object.entries(kept)) expect(p.style.getPropertyValue(name), name).toBe(value);
      for (const name of dropped) expect(p.style.getPropertyValue(name), name).toBe('');
      // When no declaration is left the filter removes the attribute too, rather than leaving an
      // empty `style`.
      if (Object.keys(kept).length === 0) expect(p.hasAttribute('style')).toBe(false);
    });
  });

  it.each([
    { html: '<style>ion-button { position: fixed }</style><p>x</p>', gone: 'style' },
    { html: '<dialog open>x</dialog><p>x</p>', gone: 'dialog' },
    { html: '<p class="ion-page">x</p>', gone: '[class]' },
    { html: '<p id="x" popover>x</p><button popovertarget="x">x</button>', gone: '[popover], [popovertarget]' },
    { html: '<p tabindex="1">x</p>', gone: '[tabindex]' },
  ])('drops what reaches beyond the content: $gone', ({ html, gone }) => {
    const out = render(html);
    // `gone` is a selector, so a row can name a forbidden tag or a forbidden attribute. The text
    // check after it makes sure that the rest of the content was not thrown away as well.
    expect(out.querySelector(gone)).toBeNull();
    expect(out.textContent).toContain('x');
  });

  // The cast gets a missing value past the parameter type; the pipe turns null and undefined into
  // an empty string before cleaning.
  it('shows nothing for a missing text', () => {
    expect(render(undefined as unknown as string).innerHTML).toBe('');
  });
});
