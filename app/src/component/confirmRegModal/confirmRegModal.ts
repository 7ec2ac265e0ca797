/*
 * Shows a filled-in registration for a last check, sends it to the member service and reports the
 * outcome in an alert. A refusal leaves the modal open, while an accepted registration closes it
 * from the alert's button, handing a result to whoever opened it. Both that path and the close
 * button end in the same private close method.
 */
import { Component, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';

import { MemberServices } from '../../shared/MemberServices';
import { RegistrationRecord, ResultRecord, looseEquals } from '../../shared/records';
import { birthdayText } from '../../shared/dates';
import { sexText } from '../../shared/member-texts';
import { ModalBar } from '../modalBar/modalBar';

/** The region as the confirmation names it. */
export function regionLabel(region: string | undefined): string {
  // Only "Other" is translated; a dialling code such as "+852" is shown as it is, and a missing
  // region gives an empty text.
  return region === 'Other' ? '其他' : (region ?? '');
}

/**
 * The last look at a registration before it is sent; "確認註冊" sends it. Closes with `action`
 * "confirmDone" once the server has taken it, with no result from its close button.
 */
@Component({
  selector: 'confirm-reg-modal',
  imports: [IonHeader, IonContent, IonItem, IonLabel, IonButton, ModalBar],
  templateUrl: './confirmRegModal.html',
  styleUrl: './confirmRegModal.scss',
})
export class ConfirmRegModal {
  private readonly modals = inject(ModalController);
  private readonly members = inject(MemberServices);
  private readonly alerts = inject(AlertController);
  /**
   * Optional, so the component can also be created where no modal element is provided; close()
   * then falls back to the controller.
   */
  private readonly modalElement = inject(IonModalToken, { optional: true });

  readonly memberInfo = input<RegistrationRecord>({});

  protected readonly sexText = sexText;
  protected readonly birthdayText = birthdayText;
  protected readonly regionLabel = regionLabel;

  /** Sends the registration; status 0 is a refusal, anything else is taken. */
  async register(): Promise<void> {
    const reply = await this.members.signUp(this.memberInfo());
    // A refusal's button is a plain string without a handler, so tapping it dismisses just the
    // alert and the member returns to the same data.
    if (looseEquals(reply?.status, 0)) {
      await this.showAlert('該電郵或電話已被註冊', ['確定']);
      return;
    }
    // The await ends when the alert is presented, not when it is answered, so closing has to hang
    // on the handler. The handler returns undefined, which lets the alert dismiss itself without
    // waiting for the modal.
    await this.showAlert('資料已遞交！請留意你的短訊，按連結來啟動賬戶!', [
      { text: '確定', handler: () => void this.close({ action: 'confirmDone' }) },
    ]);
  }

  dismiss(): void {
    void this.close();
  }

  private async close(result?: ResultRecord): Promise<void> {
    // Prefers the element this component was opened in, so the result goes to that modal.
    if (this.modalElement) await this.modalElement.dismiss(result);
    else await this.modals.dismiss(result);
  }

  private async showAlert(header: string, buttons: (string | { text: string; handler: () => void })[]): Promise<void> {
    const alert = await this.alerts.create({ header, buttons });
    await alert.present();
  }
}
