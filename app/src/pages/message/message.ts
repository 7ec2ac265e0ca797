import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { NavController } from '@ionic/angular/nav-controller';

import { ModalBar } from '../../component/modalBar/modalBar';

/** The member's inbox, pushed above the tabs by command 1. */
@Component({
  selector: 'page-message',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './message.html',
})
export class MessagePage {
  private readonly nav = inject(NavController);

  /** Back to the screen below. */
  dismiss(): void {
    void this.nav.pop();
  }
}
