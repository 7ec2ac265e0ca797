import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The third tab: the offers for points and the member's coupons. */
@Component({
  selector: 'page-redemption',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './redemption.html',
})
export class RedemptionPage {}
