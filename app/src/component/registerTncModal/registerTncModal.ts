import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';

import { MemberServices } from '../../shared/MemberServices';
import { ownView } from '../../shared/presenter';
import { ResultRecord, TncRecord } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';
import { KeyboardScroll } from '../keyboardScroll/keyboardScroll';
import { LoadFailure } from '../loadFailure/loadFailure';
import { MemberButtons } from '../memberButtons/memberButtons';
import { ModalBar } from '../modalBar/modalBar';

/**
 * The terms of use, as the server supplies them. With `mode` set (from the side menu) it is for
 * reading only and carries the message and member buttons; otherwise the registration asks for
 * agreement here and it closes with `action` "agree" or "disagree". The close button gives no
 * result.
 */
@Component({
  selector: 'register-tnc-modal',
  imports: [IonHeader, IonContent, IonFooter, IonButton, KeyboardScroll, LoadFailure, ModalBar, MemberButtons],
  templateUrl: './registerTncModal.html',
  styleUrl: './registerTncModal.scss',
})
export class RegisterTncModal {
  private readonly members = inject(MemberServices);
  private readonly view = ownView();

  readonly mode = input<boolean>();
  /** The entries, in the server's order; empty until they arrive. */
  readonly tncList = signal<TncRecord[]>([]);

  /** A failed load says so in the view, with "再試一次". */
  readonly load = screenLoad(() => this.loadTnc());

  constructor() {
    void this.loadTnc();
  }

  loadTnc(): Promise<boolean> {
    return this.load.run(
      'tnc',
      () => this.members.getTnc(),
      (reply) => this.tncList.set(reply.tnc ?? []),
    );
  }

  /** View-only mode, opened from the side menu. */
  isSideMenu(): boolean {
    return this.mode() === true;
  }

  /** The title row; its taps count towards the switch to the test server. */
  titleTapped(): void {
    this.members.changeApiHostToTest();
  }

  agree(): void {
    void this.close({ action: 'agree' });
  }

  disagree(): void {
    void this.close({ action: 'disagree' });
  }

  dismiss(): void {
    void this.close();
  }

  private async close(result?: ResultRecord): Promise<void> {
    await this.view.close(result);
  }
}
