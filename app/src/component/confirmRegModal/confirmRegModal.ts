import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../modalBar/modalBar';
import { RegistrationRecord } from '../../shared/records';

/** The last look at a registration before it is sent. A modal view; its close button gives no result. */
@Component({
  selector: 'confirm-reg-modal',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './confirmRegModal.html',
})
export class ConfirmRegModal {
  private readonly modals = inject(ModalController);
  readonly memberInfo = input<RegistrationRecord>();

  dismiss(): void {
    void this.modals.dismiss();
  }
}
