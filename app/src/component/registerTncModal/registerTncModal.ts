import { Component, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';

import { MemberPage } from '../../pages/member/member';
import { GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { openLoginModal } from '../loginModal/open-login';
import { ModalBar } from '../modalBar/modalBar';

/**
 * The terms of use. With `mode` set (from the side menu) it is for reading only and carries the
 * message and member buttons; otherwise the registration asks for agreement here.
 */
@Component({
  selector: 'register-tnc-modal',
  imports: [IonHeader, IonContent, IonButton, IonIcon, IonBadge, ModalBar],
  templateUrl: './registerTncModal.html',
  styleUrl: './registerTncModal.scss',
})
export class RegisterTncModal {
  private readonly modals = inject(ModalController);
  private readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);

  readonly mode = input<boolean>();

  /** View-only mode, opened from the side menu. */
  isSideMenu(): boolean {
    return this.mode() === true;
  }

  /** The unread count while a member is logged in, otherwise 0. */
  getUnread(): number {
    return this.members.getMemberData() ? this.members.getUnread() : 0;
  }

  /** The inbox, after a login when nobody is logged in. */
  async openMsg(): Promise<void> {
    if (this.members.getMemberData() || (await openLoginModal(this.modals))?.action === 'login') {
      this.bus.setCommand({ command: 1 });
    }
  }

  /** The member page, after a login when nobody is logged in. */
  async openMember(): Promise<void> {
    if (!this.members.getMemberData() && (await openLoginModal(this.modals))?.action !== 'login') return;
    const modal = await this.modals.create({ component: MemberPage });
    await modal.present();
  }

  /** The title row; its taps count towards the switch to the test server. */
  titleTapped(): void {
    this.members.changeApiHostToTest();
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
