import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalBar } from '../../component/modalBar/modalBar';
import { NewsRecord } from '../../shared/records';

/** One news item in full. A modal view. */
@Component({
  selector: 'page-event-detail',
  imports: [IonHeader, IonContent, ModalBar],
  templateUrl: './event-detail.html',
})
export class EventDetailPage {
  private readonly modals = inject(ModalController);
  readonly news = input<NewsRecord>();

  dismiss(): void {
    void this.modals.dismiss();
  }
}
