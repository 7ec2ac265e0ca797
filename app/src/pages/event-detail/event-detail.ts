import { Component, HostListener, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { ServerHtmlPictures } from '../../component/pictureFallback/pictureFallback';
import { KeyboardScroll } from '../../component/keyboardScroll/keyboardScroll';
import { ModalBar } from '../../component/modalBar/modalBar';
import { InAppBrowser } from '../../platform/in-app-browser';
import { PhotoViewer } from '../../platform/photo-viewer';
import { ShareSheet } from '../../platform/share-sheet';
import { openLinkOutside } from '../../shared/outside-links';
import { NewsRecord } from '../../shared/records';
import { ownView } from '../../shared/presenter';

/**
 * The address of the picture that a tap on `target` opens in the photo viewer: a picture that
 * shows something, whose address contains "upload" and whose direct parent is not a link.
 */
export function photoAddress(target: EventTarget | null): string | undefined {
  if (!(target instanceof HTMLImageElement)) return undefined;
  const src = target.currentSrc || target.src;
  if (!src || !target.complete || target.naturalWidth === 0) return undefined;
  if (!src.includes('upload')) return undefined;
  if (target.parentElement?.tagName === 'A') return undefined;
  return src;
}

/** One news item in full: its name, the article, and sharing. A modal view. */
@Component({
  selector: 'page-event-detail',
  imports: [KeyboardScroll, IonHeader, IonContent, IonButton, ModalBar, SafeHtmlPipe, ServerHtmlPictures],
  templateUrl: './event-detail.html',
  styleUrl: './event-detail.scss',
})
export class EventDetailPage implements OnInit {
  private readonly view = ownView();
  private readonly shareSheet = inject(ShareSheet);
  private readonly photoViewer = inject(PhotoViewer);
  private readonly browser = inject(InAppBrowser);

  readonly news = input<NewsRecord>();
  /** The article as it was when the page opened. */
  readonly html = signal('');

  ngOnInit(): void {
    this.html.set(this.news()?.detail ?? '');
  }

  dismiss(): void {
    void this.view.close();
  }

  share(): void {
    void this.shareSheet.share({ text: this.news()?.shareMsg ?? '', subject: '' });
  }

  /**
   * A tap on an uploaded picture of the article opens it in the photo viewer, and only that: a
   * link around it is not followed. Any other link opens outside.
   */
  @HostListener('click', ['$event'])
  onTap(event: MouseEvent): void {
    const url = photoAddress(event.target);
    if (url !== undefined) {
      event.preventDefault();
      void this.photoViewer.show(url, this.news()?.name ?? '');
      return;
    }
    openLinkOutside(event, '.article', this.browser);
  }
}
