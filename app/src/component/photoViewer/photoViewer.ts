import { AfterViewInit, Component, DestroyRef, ElementRef, inject, input, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { ownView } from '../../shared/presenter';

/** Zoom range, and the zoom a double tap goes to from the fitted picture. */
export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps count as a double tap within this time and distance. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;

/**
 * The photo viewer: one picture fitted to the screen on black, with its title and a close
 * button. Pinch (or the mouse wheel) zooms, a zoomed picture pans, a double tap zooms in at the
 * tapped point and back out to the fitted picture.
 */
@Component({
  selector: 'photo-viewer',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './photoViewer.html',
  styleUrl: './photoViewer.scss',
})
export class PhotoViewerModal implements AfterViewInit {
  private readonly view = ownView();
  readonly url = input('');
  readonly title = input('');

  private readonly picture = viewChild.required<ElementRef<HTMLImageElement>>('picture');
  private panzoom?: PanzoomObject;
  private lastTap?: { time: number; x: number; y: number };

  constructor() {
    inject(DestroyRef).onDestroy(() => this.panzoom?.destroy());
  }

  ngAfterViewInit(): void {
    this.setUpZoom();
  }

  close(): void {
    void this.view.close();
  }

  /** The current zoom factor; 1 is the fitted picture. */
  scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }

  /** A tap on the picture; the second of two quick taps near each other toggles the zoom. */
  onTap(event: PointerEvent): void {
    if (!event.isPrimary) return;
    const now = event.timeStamp;
    const last = this.lastTap;
    const isDouble =
      last !== undefined &&
      now - last.time <= DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - last.x, event.clientY - last.y) <= DOUBLE_TAP_PX;
    if (!isDouble) {
      this.lastTap = { time: now, x: event.clientX, y: event.clientY };
      return;
    }
    this.lastTap = undefined;
    if (!this.panzoom) return;
    if (this.panzoom.getScale() > 1) this.panzoom.reset();
    else this.panzoom.zoomToPoint(DOUBLE_TAP_ZOOM, { clientX: event.clientX, clientY: event.clientY });
  }

  onWheel(event: WheelEvent): void {
    this.panzoom?.zoomWithWheel(event);
  }

  private setUpZoom(): void {
    this.panzoom = Panzoom(this.picture().nativeElement, {
      minScale: 1,
      maxScale: MAX_ZOOM,
      contain: 'outside',
      panOnlyWhenZoomed: true,
      cursor: 'grab',
    });
  }
}
