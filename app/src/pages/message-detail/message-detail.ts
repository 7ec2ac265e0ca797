import { Component, HostListener, OnInit, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { ServerHtmlPictures } from '../../component/pictureFallback/pictureFallback';
import { InAppBrowser } from '../../platform/in-app-browser';
import { ShareSheet } from '../../platform/share-sheet';
import { formatLocaleDateTime } from '../../shared/dates';
import { MemberServices } from '../../shared/MemberServices';
import { openLinkOutside } from '../../shared/outside-links';
import { MessageRecord } from '../../shared/records';
import { ownView } from '../../shared/presenter';

/**
 * One message in full, in a popover: opened from the inbox, and for a pushed notification.
 * A logout that a pushed notification left pending takes effect when it is created.
 */
@Component({
  selector: 'page-message-detail',
  imports: [IonButton, SafeHtmlPipe, ServerHtmlPictures],
  templateUrl: './message-detail.html',
  styleUrl: './message-detail.scss',
})
export class MessageDetailPage implements OnInit {
  private readonly members = inject(MemberServices);
  private readonly view = ownView();
  private readonly shareSheet = inject(ShareSheet);
  private readonly browser = inject(InAppBrowser);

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
    void this.view.close();
  }

  share(): void {
    void this.shareSheet.share({ text: this.msg()?.shareMsg ?? '', subject: '' });
  }

  /** A link of the message opens outside the app's own view. */
  @HostListener('click', ['$event'])
  onTap(event: MouseEvent): void {
    openLinkOutside(event, '.message-body', this.browser);
  }
}
