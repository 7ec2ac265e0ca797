import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../modalBar/modalBar';

/** The registration form for a new membership. A modal view; its close button gives no result. */
@Component({
  selector: 'register-modal',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './registerModal.html',
})
export class RegisterModal {
  private readonly modals = inject(ModalController);

  dismiss(): void {
    void this.modals.dismiss();
  }
}
