import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { MyNavBar } from '../../component/navbar/navbar';

/** The first tab: the news slides and cards. */
@Component({
  selector: 'page-news',
  imports: [IonHeader, IonContent, MyNavBar],
  templateUrl: './news.html',
})
export class NewsPage {}
