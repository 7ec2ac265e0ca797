/*
 * Shows one coupon in a modal and manages the screen around it: on entry the display is brightened
 * and asked to stay awake, on leaving the brightness drops to a fixed level. The coupon comes in
 * as an input from whoever opens the modal, and closing goes through the view handle taken at
 * creation.
 */
import { Component, inject, input } from '@angular/core';
import { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { KeyboardScroll } from '../../component/keyboardScroll/keyboardScroll';
import { ModalBar } from '../../component/modalBar/modalBar';
import { ServerHtmlPictures, WithPlaceholder } from '../../component/pictureFallback/pictureFallback';
import { ScreenControl } from '../../platform/screen-control';
import { MemberServices } from '../../shared/MemberServices';
import { CouponRecord } from '../../shared/records';
import { ownView } from '../../shared/presenter';

/** Brightness while the coupon's code is shown, and the fixed level it leaves behind. */
export const COUPON_BRIGHTNESS = 0.8;
export const COUPON_LEFT_BRIGHTNESS = 0.6;

/** A usable coupon with its QR code for the shop's reader, and its terms. A modal view. */
@Component({
  selector: 'page-redemption-detail',
  imports: [WithPlaceholder, KeyboardScroll, IonHeader, IonContent, ModalBar, SafeHtmlPipe, ServerHtmlPictures],
  templateUrl: './redemption-detail.html',
  styleUrl: './redemption-detail.scss',
})
export class RedemptionDetailPage implements ViewWillEnter, ViewWillLeave {
  private readonly view = ownView();
  private readonly screen = inject(ScreenControl);
  protected readonly members = inject(MemberServices);

  /**
   * Required, so the opener must pass it under this very name; Angular throws if it is read before
   * it is set.
   */
  readonly redeemable = input.required<CouponRecord>();

  ionViewWillEnter(): void {
    this.screen.setBrightness(COUPON_BRIGHTNESS);
    this.screen.keepAwake();
  }

  ionViewWillLeave(): void {
    // The level from before the visit is not read or restored, so the screen ends at 0.6 whatever
    // it was.
    this.screen.setBrightness(COUPON_LEFT_BRIGHTNESS);
  }

  dismiss(): void {
    void this.view.close();
  }
}
