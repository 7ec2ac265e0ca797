/*
 * Runs the pipe's output through Angular's sanitizer into a detached element and inspects the
 * resulting DOM. The cases cover both sides of the filter: the markup that has to survive, and the
 * handlers, script addresses and embedded elements that have to disappear.
 */
import { TestBed } from '@angular/core/testing';
import { DomSanitizer } from '@angular/platform-browser';

import { SafeHtmlPipe } from './safe-html.pipe';

describe('safeHtml', () => {
  function render(html: string): HTMLElement {
    // The pipe calls inject() in a field initializer, so constructing it outside an injection
    // context would throw.
    const pipe = TestBed.runInInjectionContext(() => new SafeHtmlPipe());
    const sanitizer = TestBed.inject(DomSanitizer);
    // What Angular writes into [innerHTML] for a trusted value.
    const out = document.createElement('div');
    // The pipe returns a wrapper object, not a string; the sanitizer unwraps it, and a null result
    // becomes empty markup.
    out.innerHTML = sanitizer.sanitize(1, pipe.transform(html)) ?? '';
    return out;
  }

  it('keeps markup, pictures and inline styles', () => {
    const out = render('<p style="color: red">A <b>bold</b> offer</p><img src="https://x.hk/upload/a.jpg" alt="a">');
    expect(out.querySelector('b')?.textContent).toBe('bold');
    expect(out.querySelector('p')?.getAttribute('style')).toBe('color: red');
    expect(out.querySelector('img')?.getAttribute('src')).toBe('https://x.hk/upload/a.jpg');
  });

  it.each([
    ['<img src="x.jpg" onerror="alert(1)">', 'img', 'onerror'],
    ['<a href="javascript:alert(1)">x</a>', 'a', 'href'],
    ['<div onclick="steal()">x</div>', 'div', 'onclick'],
  ])('drops the handler or script address of %s', (html, tag, attr) => {
    const out = render(html);
    // The element itself must survive, otherwise the attribute check below would say nothing about
    // attribute filtering.
    expect(out.querySelector(tag)).not.toBeNull();
    expect(out.querySelector(tag)?.hasAttribute(attr)).toBe(false);
  });

  it('drops scripts and iframes', () => {
    const out = render('<b>ok</b><script>alert(1)</script><iframe src="https://evil"></iframe>');
    expect(out.querySelector('script')).toBeNull();
    expect(out.querySelector('iframe')).toBeNull();
    expect(out.textContent).toBe('ok');
  });

  it('shows nothing for a missing text', () => {
    expect(render(undefined as unknown as string).innerHTML).toBe('');
  });
});
