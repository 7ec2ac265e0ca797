import { AfterViewInit, DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Content that may hold nothing focusable (a QR code, an article) stays scrollable by keyboard:
 * while it is longer than its area, the scrolling area itself is a Tab stop, which the arrow
 * keys then scroll.
 */
@Directive({ selector: 'ion-content[keyboardScroll]' })
export class KeyboardScroll implements AfterViewInit {
  private readonly host: HTMLIonContentElement = inject(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);

  async ngAfterViewInit(): Promise<void> {
    // The view may close while its scrolling area is looked up.
    const teardown: { stop?: () => void } = {};
    let destroyed = false;
    this.destroyRef.onDestroy(() => {
      destroyed = true;
      teardown.stop?.();
    });
    const scroller = await this.host.getScrollElement();
    if (destroyed) return;
    const update = () => {
      if (scroller.scrollHeight > scroller.clientHeight + 1) scroller.setAttribute('tabindex', '0');
      else scroller.removeAttribute('tabindex');
    };
    // The area changes size with the screen, its content with what arrives and is drawn.
    const sizes = new ResizeObserver(update);
    const watch = () => {
      sizes.disconnect();
      sizes.observe(scroller);
      for (const child of Array.from(this.host.children)) sizes.observe(child);
    };
    const children = new MutationObserver(watch);
    children.observe(this.host, { childList: true });
    watch();
    teardown.stop = () => {
      sizes.disconnect();
      children.disconnect();
    };
  }
}
