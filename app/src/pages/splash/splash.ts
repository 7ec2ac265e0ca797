import { Component, OnDestroy, afterNextRender, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';

import { loadMemberRoutes, loadNewsPage, loadTabsPage } from '../../app/first-screen';

/** How long the splash stays before the tabs replace it. */
export const SPLASH_MS = 2000;

/** User-timing marks of the splash's creation and of its timer firing, read by the start-up benchmark. */
export const SPLASH_CREATED_MARK = 'splash-created';
export const SPLASH_END_MARK = 'splash-end';

/** The brand's full-screen artwork; two seconds after its creation the tabs take its place. */
@Component({
  selector: 'page-splash',
  imports: [IonHeader, IonContent],
  templateUrl: './splash.html',
  styleUrl: './splash.scss',
})
export class SplashPage implements OnDestroy {
  private readonly nav = inject(NavController);
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor() {
    performance.mark(SPLASH_CREATED_MARK);
    this.timer = setTimeout(() => {
      performance.mark(SPLASH_END_MARK);
      void this.nav.navigateRoot('/tabs/news', { animated: false });
    }, SPLASH_MS);
    // Once the artwork is on screen, the tabs and the news page load while the splash waits.
    afterNextRender(() => {
      void loadMemberRoutes();
      void loadTabsPage();
      void loadNewsPage();
    });
  }

  ngOnDestroy(): void {
    clearTimeout(this.timer);
  }
}
