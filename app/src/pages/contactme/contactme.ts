import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';

import { MyNavBar } from '../../component/navbar/navbar';
import { environment } from '../../environments/environment';

/** The customer-service hotline and mail address, each a link to the dialler or the mail program. */
@Component({
  selector: 'page-contactme',
  imports: [IonHeader, IonContent, IonButton, IonIcon, MyNavBar],
  templateUrl: './contactme.html',
  styleUrl: './contactme.scss',
})
export class ContactmePage {
  protected readonly hotline = environment.hotline;
  protected readonly email = environment.contactEmail;
  /** The dial link: the number without its spaces. */
  protected readonly telLink = `tel:${environment.hotline.replace(/[\s()-]/g, '')}`;
  protected readonly mailLink = `mailto:${environment.contactEmail}`;
}
