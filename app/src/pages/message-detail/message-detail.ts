import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { MessageRecord } from '../../shared/records';

/** One message in full, in a popover: from the inbox or from a pushed notification. */
@Component({
  selector: 'page-message-detail',
  imports: [IonContent, IonButton, SafeHtmlPipe],
  templateUrl: './message-detail.html',
  styleUrl: './message-detail.scss',
})
export class MessageDetailPage {
  private readonly popovers = inject(PopoverController);
  readonly msg = input<MessageRecord>();

  close(): void {
    void this.popovers.dismiss();
  }
}
