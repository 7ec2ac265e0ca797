import { Component, inject, signal } from '@angular/core';
import { ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

import { KeyboardScroll } from '../../component/keyboardScroll/keyboardScroll';
import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { MyNavBar } from '../../component/navbar/navbar';
import { WithPlaceholder } from '../../component/pictureFallback/pictureFallback';
import { ScreenControl } from '../../platform/screen-control';
import { GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { CARD_OFFLINE_TEXT } from '../../shared/member-texts';
import { screenLoad } from '../../shared/screen-load';
import { endSessionIfRefused } from '../../shared/token-check';

/** Brightness while the card is shown, and the fixed level it leaves behind. */
export const CARD_BRIGHTNESS = 0.8;
export const LEFT_BRIGHTNESS = 0.5;

/**
 * The second tab: the member card with the QR code that the till's reader scans. The code shows
 * only after a token check that keeps the session.
 */
@Component({
  selector: 'page-card',
  imports: [KeyboardScroll, WithPlaceholder, IonHeader, IonContent, LoadFailure, MyNavBar],
  templateUrl: './card.html',
  styleUrl: './card.scss',
})
export class CardPage implements ViewWillEnter, ViewWillLeave {
  protected readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly screen = inject(ScreenControl);

  protected readonly cardOfflineText = CARD_OFFLINE_TEXT;

  /** Address of the QR picture on screen; empty while none is shown. */
  readonly qrcodeUrl = signal('');

  /** A failed token check says so on the card, with "再試一次". */
  readonly load = screenLoad(() => this.checkToken());

  ionViewWillEnter(): void {
    this.qrcodeUrl.set('');
    this.load.clear();
    void this.checkToken();
    this.screen.setBrightness(CARD_BRIGHTNESS);
    this.screen.keepAwake();
  }

  /** The code shows once the token check has kept the session. */
  checkToken(): Promise<boolean> {
    if (!this.members.getMemberData()) return Promise.resolve(false);
    return this.load.run(
      'token',
      () => this.members.tokenChecking(),
      (reply) => {
        if (!endSessionIfRefused(reply, this.members, this.bus)) {
          this.qrcodeUrl.set(this.members.getMemberCardURL() ?? '');
        }
      },
    );
  }

  ionViewWillLeave(): void {
    this.qrcodeUrl.set('');
    this.screen.setBrightness(LEFT_BRIGHTNESS);
  }
}
