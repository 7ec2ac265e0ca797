import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberButtons } from '../memberButtons/memberButtons';

/**
 * The shared top bar of the tab pages and of the pages pushed from the side menu: the menu
 * button (a back arrow on a pushed page), the logo, the inbox with its unread badge, and the
 * member page. Both buttons ask for a login first when nobody is logged in.
 */
@Component({
  selector: 'myNavBar',
  imports: [IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonIcon, MemberButtons],
  templateUrl: './navbar.html',
  styleUrl: './navbar.scss',
})
export class MyNavBar {
  private readonly bus = inject(GolbalServices);
  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    this.refreshBadge();
    this.bus
      .getCommand()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((c) => {
        if (c.command === BusCommand.RefreshUnreadAndCoupons) this.refreshBadge();
      });
    this.refreshBadge();
  }

  /** The badge is drawn from `getUnread`; recomputing it is asking for a redraw. */
  private refreshBadge(): void {
    this.changes.markForCheck();
  }
}
