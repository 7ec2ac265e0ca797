import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../modalBar/modalBar';
import { RedeemableRecord } from '../../shared/records';

/** One offer in full, where points are exchanged for it. A modal view. */
@Component({
  selector: 'coupon-modal',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './couponModal.html',
})
export class CouponModal {
  private readonly modals = inject(ModalController);
  readonly redeemable = input<RedeemableRecord>();

  dismiss(): void {
    void this.modals.dismiss();
  }
}
