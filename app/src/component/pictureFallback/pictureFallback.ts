import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** The brand's picture shown in place of one that could not be loaded. */
export const PLACEHOLDER_PICTURE = 'images/picture-placeholder.svg';

/** Puts the placeholder in place of a picture that failed; the placeholder failing too changes nothing. */
function showPlaceholder(img: HTMLImageElement): void {
  if (img.getAttribute('src') === PLACEHOLDER_PICTURE) return;
  img.classList.add('picture-placeholder');
  img.src = PLACEHOLDER_PICTURE;
}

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
    showPlaceholder(this.img);
  }

  onLoad(): void {
    if (this.img.getAttribute('src') !== PLACEHOLDER_PICTURE) this.img.classList.remove('picture-placeholder');
  }
}

/**
 * Server HTML shown in the app (articles, messages, offer and coupon texts): any picture in it
 * that cannot be loaded shows the placeholder. A picture's `error` does not bubble, so the box
 * catches it on the way down, for whatever HTML it is given later too.
 */
@Directive({ selector: '.server-html' })
export class ServerHtmlPictures {
  constructor() {
    const box: HTMLElement = inject(ElementRef).nativeElement;
    const onError = (event: Event) => {
      if (event.target instanceof HTMLImageElement && box.contains(event.target)) showPlaceholder(event.target);
    };
    box.addEventListener('error', onError, true);
    inject(DestroyRef).onDestroy(() => box.removeEventListener('error', onError, true));
  }
}
