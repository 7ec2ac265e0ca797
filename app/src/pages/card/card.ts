import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The second tab: the member card with its QR code. */
@Component({
  selector: 'page-card',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './card.html',
})
export class CardPage {}
