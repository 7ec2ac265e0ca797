import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { MyNavBar } from '../../component/navbar/navbar';
import { WithPlaceholder } from '../../component/pictureFallback/pictureFallback';
import { SlideStrip } from '../../component/slideStrip/slideStrip';
import { MemberServices } from '../../shared/MemberServices';
import { Presenter } from '../../shared/presenter';
import { screenLoad } from '../../shared/screen-load';
import { NewsRecord, looseEquals } from '../../shared/records';

/** Delay after creation before the news is requested. */
export const LOAD_NEWS_MS = 50;

/** The news reply split into the slide strip (type 0) and the cards (type 1), in reply order. */
export function splitNews(reply: readonly NewsRecord[] | null | undefined): {
  slides: NewsRecord[];
  scrolls: NewsRecord[];
} {
  const slides: NewsRecord[] = [];
  const scrolls: NewsRecord[] = [];
  for (const item of Array.isArray(reply) ? reply : []) {
    if (looseEquals(item?.type, 0)) slides.push(item);
    else if (looseEquals(item?.type, 1)) scrolls.push(item);
  }
  return { slides, scrolls };
}

/** The pictures that the page shows first: the first card's and the first slide's. */
export function firstPictures(reply: readonly NewsRecord[] | null | undefined): string[] {
  const { slides, scrolls } = splitNews(reply);
  return [scrolls[0], slides[0]]
    .map((item) => item?.imgPath)
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

/** The look of one slide: its picture once, covering the slide, placed at its two positions. */
export function slideStyle(item: NewsRecord): Record<string, string> {
  return {
    'background-image': `url("${(item.imgPath ?? '').replace(/["\\\n]/g, encodeURIComponent)}")`,
    'background-repeat': 'no-repeat',
    'background-size': 'cover',
    'background-position': `${item.position_h ?? ''} ${item.position_v ?? ''}`,
  };
}

/**
 * The first tab: the news as an automatic slide strip fixed in the header and a column of picture
 * cards. Loaded once, 50 ms after creation; a slide or card opens its article.
 */
@Component({
  selector: 'page-news',
  imports: [WithPlaceholder, IonHeader, IonContent, LoadFailure, MyNavBar, SlideStrip],
  templateUrl: './news.html',
  styleUrl: './news.scss',
})
export class NewsPage {
  private readonly members = inject(MemberServices);
  private readonly modals = inject(ModalController);
  private readonly presenter = inject(Presenter);

  readonly slides = signal<NewsRecord[]>([]);
  readonly scrolls = signal<NewsRecord[]>([]);

  protected readonly slideStyle = slideStyle;
  /** A failed load keeps what is shown and offers "再試一次". */
  readonly load = screenLoad(() => this.loadNews());

  constructor() {
    setTimeout(() => void this.loadNews(), LOAD_NEWS_MS);
  }

  loadNews(): Promise<boolean> {
    return this.load.run(
      'news',
      () => this.members.getNews(),
      (reply) => {
        const { slides, scrolls } = splitNews(reply);
        this.slides.set(slides);
        this.scrolls.set(scrolls);
      },
    );
  }

  /** Opens the item's article; an item without one does not open. */
  async openEvent(item: NewsRecord): Promise<void> {
    if (typeof item.detail !== 'string' || item.detail === '') return;
    await this.presenter.open('article', async () => {
      const { EventDetailPage } = await import('../event-detail/event-detail');
      return this.modals.create({
        component: EventDetailPage,
        componentProps: { news: item },
        htmlAttributes: { 'aria-label': item.name || '最新消息' },
      });
    });
  }
}
