import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The fourth tab: the brand's shops. */
@Component({
  selector: 'page-shoplocation',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './shoplocation.html',
})
export class ShoplocationPage {}
