import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The customer-service hotline and mail address; pushed from the side menu. */
@Component({
  selector: 'page-contactme',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './contactme.html',
})
export class ContactmePage {}
