import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { MemberServices } from '../../shared/MemberServices';
import { MemberButtons } from '../memberButtons/memberButtons';
import { ModalBar } from '../modalBar/modalBar';

/**
 * The terms of use. With `mode` set (from the side menu) it is for reading only and carries the
 * message and member buttons; otherwise the registration asks for agreement here.
 */
@Component({
  selector: 'register-tnc-modal',
  imports: [IonHeader, IonContent, ModalBar, MemberButtons],
  templateUrl: './registerTncModal.html',
  styleUrl: './registerTncModal.scss',
})
export class RegisterTncModal {
  private readonly modals = inject(ModalController);
  private readonly members = inject(MemberServices);

  readonly mode = input<boolean>();

  /** View-only mode, opened from the side menu. */
  isSideMenu(): boolean {
    return this.mode() === true;
  }

  /** The title row; its taps count towards the switch to the test server. */
  titleTapped(): void {
    this.members.changeApiHostToTest();
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
