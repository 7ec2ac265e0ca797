import { Component, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';

import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { Presenter } from '../../shared/presenter';
import { openLoginModal } from '../loginModal/open-login';

/**
 * The message button with the unread badge and the member button, as the navigation bar and the
 * terms view carry them. Both ask for a login first when nobody is logged in.
 */
@Component({
  selector: 'member-buttons',
  imports: [IonButton, IonIcon, IonBadge],
  template: `
    <ion-button class="msg-button" aria-label="訊息" (click)="openMsg()">
      <ion-icon slot="icon-only" name="mail-outline" aria-hidden="true" />
      @if (getUnread() > 0) {
        <ion-badge class="unread-badge" color="danger">{{ getUnread() }}</ion-badge>
      }
    </ion-button>
    <ion-button class="member-button" aria-label="會員" (click)="openMember()">
      <ion-icon slot="icon-only" name="person-circle-outline" aria-hidden="true" />
    </ion-button>
  `,
  styleUrl: './memberButtons.scss',
})
export class MemberButtons {
  private readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly modals = inject(ModalController);
  private readonly presenter = inject(Presenter);

  /** The session's unread count while a member is logged in, otherwise 0. */
  getUnread(): number {
    return this.members.getMemberData() ? this.members.getUnread() : 0;
  }

  /** The inbox, after a login when nobody is logged in. */
  async openMsg(): Promise<void> {
    if (this.members.getMemberData() || (await openLoginModal(this.presenter, this.modals))?.action === 'login') {
      this.bus.setCommand({ command: BusCommand.OpenInbox });
    }
  }

  /** The member page, after a login when nobody is logged in. */
  async openMember(): Promise<void> {
    if (!this.members.getMemberData() && (await openLoginModal(this.presenter, this.modals))?.action !== 'login') {
      return;
    }
    await this.presenter.open('member', async () => {
      const { MemberPage } = await import('../../pages/member/member');
      return this.modals.create({ component: MemberPage, htmlAttributes: { 'aria-label': '會員資料' } });
    });
  }
}
