import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PLACEHOLDER_PICTURE, WithPlaceholder } from './pictureFallback';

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

    fixture.componentInstance.src.set('http://api.test/api/upload/offer/b.png');
    fixture.detectChanges();
    img.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('http://api.test/api/upload/offer/b.png');
    expect(img.classList.contains('picture-placeholder')).toBe(false);
  });
});
