import { Component, OnDestroy, afterNextRender, inject } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';

import { prepareFirstScreen } from '../../app/first-screen';
import { MemberServices } from '../../shared/MemberServices';

/** How long the splash stays before the tabs replace it. */
export const SPLASH_MS = 2000;

/**
 * User-timing marks of the splash's creation and of its timer firing, read by the start-up
 * benchmark. index.html makes the first as it draws its static splash.
 */
export const SPLASH_CREATED_MARK = 'splash-created';
export const SPLASH_END_MARK = 'splash-end';

/** Id of the splash that index.html draws with the page's first frame, before any script runs. */
export const STATIC_SPLASH_ID = 'static-splash';

/**
 * How long the splash has left: what remains of the two seconds since index.html drew the static
 * splash that this page takes over, or all of them on a page without one.
 */
function splashLeft(): number {
  const drawn = document.getElementById(STATIC_SPLASH_ID)
    ? performance.getEntriesByName(SPLASH_CREATED_MARK, 'mark').at(-1)
    : undefined;
  if (!drawn) {
    performance.mark(SPLASH_CREATED_MARK);
    return SPLASH_MS;
  }
  return Math.max(0, Math.ceil(SPLASH_MS - (performance.now() - drawn.startTime)));
}

/**
 * The brand's full-screen artwork; two seconds after its creation the tabs take its place. It
 * takes over the static copy that index.html draws with the page's first frame, whose creation
 * starts the two seconds.
 */
@Component({
  selector: 'page-splash',
  imports: [IonHeader, IonContent],
  templateUrl: './splash.html',
  styleUrl: './splash.scss',
})
export class SplashPage implements ViewDidEnter, OnDestroy {
  private readonly nav = inject(NavController);
  private readonly members = inject(MemberServices);
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor() {
    this.timer = setTimeout(() => {
      performance.mark(SPLASH_END_MARK);
      void this.nav.navigateRoot('/tabs/news', { animated: false });
    }, splashLeft());
    // Once the artwork is on screen, the tabs, the news page and its news load while the splash waits.
    afterNextRender(() => void prepareFirstScreen(this.members));
  }

  /** The page is shown: the static copy under which it was drawn goes. */
  ionViewDidEnter(): void {
    document.getElementById(STATIC_SPLASH_ID)?.remove();
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
    document.getElementById(STATIC_SPLASH_ID)?.remove();
  }
}
