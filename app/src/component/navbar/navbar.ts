import { ChangeDetectorRef, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

import { GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { openLoginModal } from '../loginModal/open-login';
import { MemberPage } from '../../pages/member/member';

/**
 * The shared top bar of the tab pages and of the pages pushed from the side menu: the menu
 * button (a back arrow on a pushed page), the logo, the inbox with its unread badge, and the
 * member page. Both buttons ask for a login first when nobody is logged in.
 */
@Component({
  selector: 'myNavBar',
  imports: [IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonButton, IonIcon, IonBadge],
  templateUrl: './navbar.html',
  styleUrl: './navbar.scss',
})
export class MyNavBar {
  private readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly modals = inject(ModalController);

  private readonly changes = inject(ChangeDetectorRef);

  constructor() {
    this.refreshBadge();
    this.bus
      .getCommand()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((c) => {
        if (c.command === 2) this.refreshBadge();
      });
    this.refreshBadge();
  }

  /** The session's unread count while a member is logged in, otherwise 0. */
  getUnread(): number {
    return this.members.getMemberData() ? this.members.getUnread() : 0;
  }

  /** The inbox, after a login when nobody is logged in. */
  async openMsg(): Promise<void> {
    if (this.members.getMemberData()) {
      this.bus.setCommand({ command: 1 });
      return;
    }
    if ((await openLoginModal(this.modals))?.action === 'login') this.bus.setCommand({ command: 1 });
  }

  /** The member page, after a login when nobody is logged in. */
  async openMember(): Promise<void> {
    if (!this.members.getMemberData() && (await openLoginModal(this.modals))?.action !== 'login') return;
    const modal = await this.modals.create({ component: MemberPage });
    await modal.present();
  }

  /** The badge is drawn from `getUnread`; recomputing it is asking for a redraw. */
  private refreshBadge(): void {
    this.changes.markForCheck();
  }
}
