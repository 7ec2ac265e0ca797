import { Component, inject, input } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { MemberServices } from '../../shared/MemberServices';
import { InFlight } from '../../shared/in-flight';
import { failureText } from '../../shared/member-texts';
import { ownView, presentOutcome } from '../../shared/presenter';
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
  imports: [IonHeader, IonContent, IonItem, IonLabel, IonButton, IonSpinner, ModalBar],
  templateUrl: './confirmRegModal.html',
  styleUrl: './confirmRegModal.scss',
})
export class ConfirmRegModal {
  private readonly members = inject(MemberServices);
  private readonly alerts = inject(AlertController);
  private readonly view = ownView();

  /** "確認註冊" while the registration is on its way. */
  readonly sending = new InFlight();

  readonly memberInfo = input<RegistrationRecord>({});

  protected readonly sexText = sexText;
  protected readonly birthdayText = birthdayText;
  protected readonly regionLabel = regionLabel;

  /**
   * Sends the registration; status 0 is a refusal, any other status is taken. A failed request
   * (a reply without a status among them) is told, and the form can be sent again.
   */
  async register(): Promise<void> {
    const outcome = await this.sending.run(() => this.members.attempt(() => this.members.signUp(this.memberInfo())));
    if (!outcome) return;
    if (!outcome.ok) {
      await this.showAlert(failureText(outcome.failure), ['確定']);
    } else if (looseEquals(outcome.reply.status, 0)) {
      await this.showAlert('該電郵或電話已被註冊', ['確定']);
    } else {
      await presentOutcome(this.alerts, {
        header: '資料已遞交！請留意你的短訊，按連結來啟動賬戶!',
        buttons: [{ text: '確定', handler: () => void this.close({ action: 'confirmDone' }) }],
      });
    }
  }

  dismiss(): void {
    void this.close();
  }

  private async close(result?: ResultRecord): Promise<void> {
    await this.view.close(result);
  }

  private async showAlert(header: string, buttons: (string | { text: string; handler: () => void })[]): Promise<void> {
    const alert = await this.alerts.create({ header, buttons });
    await alert.present();
  }
}
