import { Component, inject, signal } from '@angular/core';
import { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import type { RefresherCustomEvent } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { NavController } from '@ionic/angular/nav-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { ModalBar } from '../../component/modalBar/modalBar';
import { DeviceInfo } from '../../platform/device-info';
import { formatDashDate } from '../../shared/dates';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { failureText } from '../../shared/member-texts';
import { MessageRecord, Numeric } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';
import { Presenter } from '../../shared/presenter';
import { createMessageDetail, firstPopAnchorTop } from '../message-detail/open-message-detail';

/** Delay after creation before the list is drawn. */
export const SHOW_LIST_MS = 500;

/**
 * The member's inbox, pushed above the tabs by `BusCommand.OpenInbox`: the messages with a read or unread
 * envelope, each opening in a popover that marks it read; a swipe to the left deletes.
 */
@Component({
  selector: 'page-message',
  imports: [
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonIcon,
    LoadFailure,
    ModalBar,
  ],
  templateUrl: './message.html',
  styleUrl: './message.scss',
})
export class MessagePage implements ViewWillEnter, ViewWillLeave {
  private readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly nav = inject(NavController);
  private readonly popovers = inject(PopoverController);
  private readonly device = inject(DeviceInfo);
  private readonly presenter = inject(Presenter);
  private readonly alerts = inject(AlertController);

  readonly messages = signal<MessageRecord[]>([]);
  /** The message last opened during this visit. */
  activeMessage: Numeric | undefined;
  /** The list is drawn only from 500 ms after creation on. */
  readonly timeToShow = signal(false);

  protected readonly formatDate = formatDashDate;

  /** A failed load keeps the messages shown and says so, with "再試一次". */
  readonly load = screenLoad(() => this.loadMessages());

  constructor() {
    setTimeout(() => this.timeToShow.set(true), SHOW_LIST_MS);
  }

  ionViewWillEnter(): void {
    if (this.members.getMemberData()) {
      void this.loadMessages();
    } else {
      this.forget();
    }
  }

  ionViewWillLeave(): void {
    this.forget();
  }

  /** Back to the tabs. */
  dismiss(): void {
    void this.nav.pop();
  }

  /** The indicator closes once the list has loaded or failed (a failure is said on the page). */
  doRefresh(event: RefresherCustomEvent): void {
    void this.loadMessages().then(() => event.target.complete());
  }

  loadMessages(): Promise<boolean> {
    if (!this.members.getMemberData()) return Promise.resolve(false);
    return this.load.run(
      'messages',
      () => this.members.getMyMessages(),
      (list) => this.setMessages(list),
    );
  }

  /**
   * Marks the message read (once per message per visit: the server is told without waiting, the
   * row shows it at once) and opens it in the popover. The first popover of the app's life on
   * Android is anchored at 40 percent of the window's height.
   */
  async showMsg(message: MessageRecord): Promise<void> {
    // A quick second tap finds the message opening already.
    if (this.presenter.isShown('message')) return;
    if (message.id !== this.activeMessage) {
      this.activeMessage = message.id;
      void this.members.addReadMsg(message.id ?? '');
      message.status = 'read';
      this.messages.update((list) => [...list]);
    }
    const first = this.members.IsFirstPop();
    const anchorTop =
      first && this.device.platformName() === 'android' ? firstPopAnchorTop(this.device.windowHeight()) : undefined;
    await this.presenter.open('message', () => createMessageDetail(this.popovers, message, anchorTop));
  }

  /**
   * Deletes the message, without a question. Once the server has answered, the navigation bars
   * recompute their badge and the list is loaded again; the row stays until the new list is in.
   * A failed request is told, and the row stays.
   */
  delete(id: Numeric | undefined): void {
    void this.members
      .attempt(() => this.members.deleteMsg(id ?? ''))
      .then(async (outcome) => {
        if (!outcome.ok) {
          const alert = await this.alerts.create({ header: failureText(outcome.failure), buttons: ['確定'] });
          await alert.present();
          return;
        }
        void this.members
          .getUnreadApi()
          .then(() => this.bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons }));
        void this.loadMessages();
      });
  }

  /**
   * A row that the keyboard reaches slides open, so that its delete option shows and Tab reaches
   * it next; a tap does not.
   */
  openForKeyboard(event: FocusEvent, row: IonItemSliding): void {
    const focused = event.composedPath()[0];
    if (focused instanceof Element && focused.matches(':focus-visible')) void row.open('end');
  }

  /** A row slid open for the keyboard closes once the focus has left it and its option. */
  closeWhenLeft(event: FocusEvent, row: IonItemSliding): void {
    const rowElement = event.currentTarget as HTMLElement;
    if (!(event.relatedTarget instanceof Node && rowElement.contains(event.relatedTarget))) void row.close();
  }

  isUnread(message: MessageRecord): boolean {
    return message.status === 'unread';
  }

  private setMessages(list: MessageRecord[] | null | undefined): void {
    this.messages.set(Array.isArray(list) ? list : []);
  }

  private forget(): void {
    this.messages.set([]);
    this.load.clear();
    this.activeMessage = undefined;
  }
}
