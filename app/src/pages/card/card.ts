import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';
import { MemberServices } from '../../shared/MemberServices';

/** The second tab: the member card with its QR code. */
@Component({
  selector: 'page-card',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './card.html',
})
export class CardPage {
  protected readonly members = inject(MemberServices);
}
