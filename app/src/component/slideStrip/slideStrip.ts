import { AfterViewInit, Component, DestroyRef, ElementRef, inject, input, signal, viewChild } from '@angular/core';
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';

/** Time each slide stays before the strip moves on. */
export const SLIDE_DELAY_MS = 3000;

/**
 * A strip of slides that advances by itself every 3 seconds, loops from the last slide to the
 * first and goes on advancing after a swipe, with pager dots under it. The slides are the
 * elements projected into it; the strip follows when they change.
 */
@Component({
  selector: 'slide-strip',
  template: `
    <div class="strip-viewport" #viewport role="region" aria-roledescription="carousel" [attr.aria-label]="label()">
      <div class="strip-container" #container><ng-content /></div>
    </div>
    @if (snaps().length > 0) {
      <div class="strip-dots">
        @for (snap of snaps(); track $index) {
          <button
            type="button"
            class="strip-dot"
            [class.selected]="$index === selected()"
            [attr.aria-current]="$index === selected() ? 'true' : null"
            [attr.aria-label]="'第 ' + ($index + 1) + ' 張，共 ' + snaps().length + ' 張'"
            (click)="goTo($index)"
          ></button>
        }
      </div>
    }
  `,
  styleUrl: './slideStrip.scss',
})
export class SlideStrip implements AfterViewInit {
  /** Accessible name of the strip. */
  readonly label = input('');

  /** The slide positions and the one on view. */
  readonly snaps = signal<number[]>([]);
  readonly selected = signal(0);

  private readonly viewport = viewChild.required<ElementRef<HTMLElement>>('viewport');
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('container');
  private embla?: EmblaCarouselType;

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    this.destroyRef.onDestroy(() => this.embla?.destroy());
  }

  ngAfterViewInit(): void {
    // The carousel measures the strip: it starts once the strip holds slides and the frame that
    // shows them has been drawn, so that neither that frame nor the page's first one waits for it.
    const container = this.container().nativeElement;
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startAfterFrame = () => {
      frame = requestAnimationFrame(() => (timer = setTimeout(() => this.start())));
    };
    const slides = new MutationObserver(() => {
      if (container.childElementCount === 0) return;
      slides.disconnect();
      startAfterFrame();
    });
    if (container.childElementCount > 0) startAfterFrame();
    else slides.observe(container, { childList: true });
    this.destroyRef.onDestroy(() => {
      slides.disconnect();
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    });
  }

  goTo(index: number): void {
    this.embla?.scrollTo(index);
  }

  private start(): void {
    const embla = EmblaCarousel(this.viewport().nativeElement, { loop: true, startIndex: 0 }, [
      Autoplay({ delay: SLIDE_DELAY_MS, stopOnInteraction: false }),
    ]);
    const update = () => {
      this.snaps.set(embla.scrollSnapList());
      this.selected.set(embla.selectedScrollSnap());
    };
    embla.on('init', update).on('reInit', update).on('select', update);
    update();
    this.embla = embla;
  }
}
