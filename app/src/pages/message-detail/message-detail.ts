import { Component, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { PopoverController } from '@ionic/angular/popover-controller';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { ShareSheet } from '../../platform/share-sheet';
import { formatLocaleDateTime } from '../../shared/dates';
import { MemberServices } from '../../shared/MemberServices';
import { MessageRecord } from '../../shared/records';

/**
 * One message in full, in a popover: opened from the inbox, and for a pushed notification.
 * A logout that a pushed notification left pending takes effect when it is created.
 */
@Component({
  selector: 'page-message-detail',
  imports: [IonContent, IonButton, SafeHtmlPipe],
  templateUrl: './message-detail.html',
  styleUrl: './message-detail.scss',
})
export class MessageDetailPage implements OnInit {
  private readonly members = inject(MemberServices);
  private readonly popovers = inject(PopoverController);
  private readonly shareSheet = inject(ShareSheet);

  /** The message: an inbox record, or a pushed notification's content. */
  readonly msg = input<MessageRecord>();

  ngOnInit(): void {
    if (this.members.getMemberData() && this.members.isHaveToLogout()) {
      this.members.forceLogout();
      this.members.setHaveToLogout(false);
    }
  }

  /** The sent date and time as the device's locale writes them. */
  dayFormat(sentDate: string | undefined): string {
    return formatLocaleDateTime(sentDate);
  }

  close(): void {
    void this.popovers.dismiss();
  }

  share(): void {
    void this.shareSheet.share({ text: this.msg()?.shareMsg ?? '', subject: '' });
  }
}
