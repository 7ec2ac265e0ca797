import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The F&Q; pushed from the side menu. */
@Component({
  selector: 'page-fandq',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './fandq.html',
})
export class FandqPage {}
