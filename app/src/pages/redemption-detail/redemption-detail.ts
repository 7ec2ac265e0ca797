import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../../component/modalBar/modalBar';
import { CouponRecord } from '../../shared/records';

/** A usable coupon with its QR code for the shop's reader. A modal view. */
@Component({
  selector: 'page-redemption-detail',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './redemption-detail.html',
})
export class RedemptionDetailPage {
  private readonly modals = inject(ModalController);
  readonly redeemable = input<CouponRecord>();

  dismiss(): void {
    void this.modals.dismiss();
  }
}
