import { Directive, ElementRef, inject } from '@angular/core';

/** The brand's picture shown in place of one that could not be loaded. */
export const PLACEHOLDER_PICTURE = 'images/picture-placeholder.svg';

/**
 * A picture from the server that shows the brand's placeholder, at the same size, when it cannot
 * be loaded, instead of the browser's broken-picture icon and its text. The placeholder has no
 * size of its own, so it fills the box that the picture's attributes and styles give.
 */
@Directive({
  selector: 'img[withPlaceholder]',
  host: { '(error)': 'onError()', '(load)': 'onLoad()' },
})
export class WithPlaceholder {
  private readonly img: HTMLImageElement = inject(ElementRef).nativeElement;

  onError(): void {
    // The placeholder itself failing leaves the picture as it is.
    if (this.img.getAttribute('src') === PLACEHOLDER_PICTURE) return;
    this.img.classList.add('picture-placeholder');
    this.img.src = PLACEHOLDER_PICTURE;
  }

  onLoad(): void {
    if (this.img.getAttribute('src') !== PLACEHOLDER_PICTURE) this.img.classList.remove('picture-placeholder');
  }
}
