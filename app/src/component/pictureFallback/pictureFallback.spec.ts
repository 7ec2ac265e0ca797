/*
 * Checks the two directives that swap a failed picture for the placeholder, one set on the `img`
 * itself and one listening on a box of server HTML. Two small host components put them in a
 * template, and their signals change the picture or the HTML during a test. No real loading is
 * waited for: the tests dispatch `error` and `load` themselves and read the element right after.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { PLACEHOLDER_PICTURE, ServerHtmlPictures, WithPlaceholder } from './pictureFallback';

@Component({
  imports: [WithPlaceholder],
  template: `<img withPlaceholder [src]="src()" alt="優惠券QR-Code" width="120" height="120" />`,
})
class Host {
  readonly src = signal('http://api.test/api/upload/offer/a.png');
}

describe('WithPlaceholder', () => {
  function create() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    return { fixture, img };
  }

  it('shows the placeholder at the same size when the picture fails, and the next picture when it loads', () => {
    const { fixture, img } = create();
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    expect(img.classList.contains('picture-placeholder')).toBe(true);
    expect([img.getAttribute('width'), img.getAttribute('height'), img.alt]).toEqual(['120', '120', '優惠券QR-Code']);

    // The placeholder failing too changes nothing more.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);

    // Angular compares a binding with the value it last bound, not with the `src` the directive
    // wrote over it, so a new address is needed for the picture to be set again.
    fixture.componentInstance.src.set('http://api.test/api/upload/offer/b.png');
    fixture.detectChanges();
    // The class stays until this event; by then `src` holds the new address, so `onLoad` takes it
    // off.
    img.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('http://api.test/api/upload/offer/b.png');
    expect(img.classList.contains('picture-placeholder')).toBe(false);
  });
});

@Component({
  imports: [SafeHtmlPipe, ServerHtmlPictures],
  template: `<div class="server-html" [innerHTML]="html() | safeHtml"></div>
    <img class="outside" src="x.png" alt="" />`,
})
class ArticleHost {
  readonly html = signal('');
}

describe('ServerHtmlPictures', () => {
  it('shows the placeholder for a picture of the server HTML that fails, also in HTML given later', () => {
    const fixture = TestBed.createComponent(ArticleHost);
    const root = fixture.nativeElement as HTMLElement;
    const article = 'http://api.test/api/media/news/a.png';
    const later = 'http://api.test/api/media/news/b.png';
    for (const [html, src, alt] of [
      [`<p><a href="https://example.test/"><img src="${article}" alt="新店開幕"></a></p>`, article, '新店開幕'],
      [`<img src="${later}" alt="第二張">`, later, '第二張'],
    ]) {
      // The second round replaces the content of the box, so its `img` is a new element, covered
      // only because the listener sits on the box.
      fixture.componentInstance.html.set(html);
      fixture.detectChanges();
      const img = root.querySelector<HTMLImageElement>('.server-html img')!;
      expect(img.getAttribute('src')).toBe(src);
      img.dispatchEvent(new Event('error'));
      expect([img.getAttribute('src'), img.classList.contains('picture-placeholder'), img.alt]).toEqual([
        PLACEHOLDER_PICTURE,
        true,
        alt,
      ]);
    }
    // A picture outside the server HTML is left to its own handling.
    const outside = root.querySelector<HTMLImageElement>('img.outside')!;
    // This `img` is a sibling of the box, so its event never passes the box on the way down.
    outside.dispatchEvent(new Event('error'));
    expect(outside.getAttribute('src')).toBe('x.png');
  });
});
