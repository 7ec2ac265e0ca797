import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../../component/modalBar/modalBar';

/** The member's own account: points, recent transactions and the logout. A modal view. */
@Component({
  selector: 'page-member',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './member.html',
})
export class MemberPage {
  private readonly modals = inject(ModalController);

  dismiss(): void {
    void this.modals.dismiss();
  }
}
