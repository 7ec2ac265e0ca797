import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ModalController } from '@ionic/angular/modal-controller';
import type { AlertInput } from '@ionic/core/components';

import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { FIELD_LIMITS } from '../../shared/field-limits';
import { InFlight } from '../../shared/in-flight';
import { failureText } from '../../shared/member-texts';
import { Presenter, ownView, presentOutcome } from '../../shared/presenter';
import { MemberRecord, ResultRecord, isLoginFailure, looseEquals } from '../../shared/records';
import { EnterSubmit, submitAlertOnEnter } from '../enterSubmit/enterSubmit';
import { ModalBar } from '../modalBar/modalBar';

/** Delay between a prompt's end and its alert. */
export const CLOSE_ALERT_MS = 300;

/** Shown when a login request fails without a 401 or 403 (no answer, a broken reply, …). */
export const LOGIN_BUSY_TEXT = '網絡繁忙，請稍後再試';

/** Which account the form logs in with. */
export enum Area {
  Mobile = 0,
  Email = 1,
}

/** The prompt endings of `closeModdel`: whether each logs out, and the alert 300 ms later. */
const PROMPT_ENDINGS: Record<
  number,
  { logout: boolean; alert?: { header: string; subHeader?: string; message?: string } }
> = {
  1: { logout: false, alert: { header: '更改完成', message: '請使用新密碼登入!' } },
  2: { logout: true, alert: { header: '請輸入正確密碼', subHeader: '請利用暫時密碼重新登入並輸入正確密碼' } },
  3: { logout: true, alert: { header: '兩組密碼不相同', subHeader: '請利用暫時密碼重新登入並輸入正確密碼' } },
  4: { logout: true },
};

/** The `status` of a reply, or nothing when the reply is no record. */
function statusOf(reply: unknown): unknown {
  return typeof reply === 'object' && reply !== null ? (reply as { status?: unknown }).status : undefined;
}

/**
 * The login view: a Hong Kong mobile number or an e-mail address with a password, the
 * activation of an existing member, the replacement of a temporary password, the forgotten
 * password, and the way to the registration. Closes with `action` "login" or "close".
 */
@Component({
  selector: 'login-modal',
  imports: [
    FormsModule,
    EnterSubmit,
    IonHeader,
    ModalBar,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonInput,
    IonSpinner,
  ],
  templateUrl: './loginModal.html',
  styleUrl: './loginModal.scss',
})
export class LoginModal {
  private readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  private readonly presenter = inject(Presenter);
  private readonly view = ownView();

  protected readonly limits = FIELD_LIMITS;
  /** "登入" while its request is on its way. */
  readonly signingIn = new InFlight();
  /** "忘記密碼?" while its request is on its way. */
  readonly asking = new InFlight();

  /** What the user typed; no reply overwrites it. */
  readonly member = { phone: '', email: '', password: '' };
  area: Area = Area.Mobile;
  /** The record that the last login handed back; the prompts work on it. */
  loginRecord?: MemberRecord;

  readonly areas = [
    { value: Area.Mobile, label: '+852' },
    { value: Area.Email, label: '其他' },
  ];

  async login(): Promise<void> {
    if (this.signingIn.busy()) return;
    const { phone, email, password } = this.member;
    if (password === '' || (phone === '' && email === '')) {
      await this.showAlert({ header: '請輸入帳號資料,如未有帳號可先註冊' });
      return;
    }
    const byMobile = this.area === Area.Mobile;
    const result = await this.signingIn.run(() =>
      byMobile ? this.members.loginWithPhone(phone, password) : this.members.login(email, password),
    );

    if (isLoginFailure(result)) {
      if (result.status === 403) await this.showAlert({ header: '帳號未啟動' });
      else if (result.status === 401) await this.showAlert({ header: '登入失敗,如未有帳號可先註冊' });
      else await this.showAlert({ header: LOGIN_BUSY_TEXT });
      return;
    }
    if (!result) {
      await this.showAlert({ header: LOGIN_BUSY_TEXT });
      return;
    }

    this.loginRecord = result;
    if (byMobile && result.firstLogin) {
      await this.presentFirstLoginPrompt(result);
    } else if (looseEquals(result.alt_num5, 1)) {
      await this.presentPrompt();
    } else if (this.members.isSessionRecord(result)) {
      // The service took the login as the session.
      if (byMobile) this.bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
      await this.close('login');
    } else {
      await this.showAlert({ header: LOGIN_BUSY_TEXT });
    }
  }

  /** Asks for a temporary password by SMS or e-mail; the input goes as typed, empty or not. */
  async forget(): Promise<void> {
    const byMobile = this.area === Area.Mobile;
    const outcome = await this.asking.run(() =>
      this.members.attempt(() =>
        byMobile
          ? this.members.forgetPasswordByMobile(this.member.phone)
          : this.members.forgetPasswordByEmail(this.member.email),
      ),
    );
    if (!outcome) return;
    if (!outcome.ok) {
      await this.showAlert({ header: failureText(outcome.failure), subHeader: '' });
      return;
    }
    const unknown = looseEquals(statusOf(outcome.reply), -2);
    const header = byMobile
      ? unknown
        ? '此電話號碼仍未註冊或未啟動'
        : '已發送暫時密碼短訊到所登記的電話號碼'
      : unknown
        ? '此電郵仍未註冊'
        : '已發送暫時密碼到所登記的電郵';
    await this.showAlert({ header, subHeader: '' });
  }

  /** Opens the registration form; whatever way it closes, this view closes with "close". */
  async register(): Promise<void> {
    if (this.presenter.isShown('register')) return;
    await this.presenter.result('register', async () => {
      const { RegisterModal } = await import('../registerModal/registerModal');
      return this.modals.create({ component: RegisterModal, htmlAttributes: { 'aria-label': '會員登記' } });
    });
    await this.close('close');
  }

  async dismiss(): Promise<void> {
    await this.close('close');
  }

  /** Activation of an existing member who logs in with the mobile number for the first time. */
  async presentFirstLoginPrompt(record: MemberRecord): Promise<void> {
    const alert = await this.alerts.create({
      header: ' 現有會員需要以登記電話接收短訊以進行啟動程序, 請確認現在要登記嗎?',
      backdropDismiss: false,
      buttons: [
        { text: '取消', role: 'cancel', handler: () => this.closeModdel(4) },
        { text: '確認', handler: () => void this.presentActivationSent(record) },
      ],
    });
    await alert.present();
  }

  /** The member must replace the temporary password with a new one. */
  async presentPrompt(): Promise<void> {
    const inputs: AlertInput[] = [
      { name: 'pw1', type: 'password', placeholder: '請設置新密碼' },
      { name: 'pw2', type: 'password', placeholder: '請確認新密碼' },
    ];
    const alert = await this.alerts.create({
      header: '請輸入新密碼',
      inputs,
      backdropDismiss: false,
      buttons: [
        { text: '取消', role: 'cancel', handler: () => this.closeModdel(4) },
        { text: '確認', handler: (data: { pw1?: string; pw2?: string }) => void this.saveNewPassword(data) },
      ],
    });
    submitAlertOnEnter(alert);
    await alert.present();
  }

  /** Ends a prompt: logs out for types 2 to 4 and shows the type's alert 300 ms later. */
  closeModdel(type: number): void {
    const ending = PROMPT_ENDINGS[type];
    if (!ending) return;
    if (ending.logout) this.members.logout(() => {});
    // Each of these alerts ends the login's flow: it waits for its button.
    const alert = ending.alert;
    if (alert) setTimeout(() => void presentOutcome(this.alerts, { ...alert, buttons: ['確定'] }), CLOSE_ALERT_MS);
  }

  private async presentActivationSent(record: MemberRecord): Promise<void> {
    const alert = await this.alerts.create({
      header: '已發送啟動短訊，請留意閣下的短訊，按連結來啟動帳戶',
      backdropDismiss: false,
      buttons: [
        {
          text: '確認',
          handler: () => {
            void this.members.existingMemberLogin(record);
            this.closeModdel(4);
          },
        },
      ],
    });
    await alert.present();
  }

  private async saveNewPassword(data: { pw1?: string; pw2?: string }): Promise<void> {
    const pw1 = data?.pw1 ?? '';
    const pw2 = data?.pw2 ?? '';
    // The modal starts closing; the logout and the alert's timer do not wait for its animation.
    if (pw1.length < 6) {
      void this.close('close');
      this.closeModdel(2);
      return;
    }
    if (pw1 !== pw2) {
      this.closeModdel(3);
      return;
    }
    const record: MemberRecord = { ...this.loginRecord, mbr_password: pw1, alt_num5: '0' };
    this.loginRecord = record;
    const outcome = await this.members.attempt(() => this.members.updateMember(record));
    if (!outcome.ok) {
      await this.showAlert({ header: failureText(outcome.failure) });
      return;
    }
    const status = statusOf(outcome.reply);
    if (looseEquals(status, 1)) {
      void this.close('close');
      this.closeModdel(1);
    } else if (looseEquals(status, 2)) {
      void presentOutcome(this.alerts, {
        header: '登入帳號已更改',
        subHeader: '登入帳號已更改,請重新登入',
        buttons: ['確定'],
      });
      this.members.logout(() => {});
    } else {
      await this.showAlert({ header: '新輸入的電郵或電話已被註冊' });
    }
  }

  private async close(action: ResultRecord['action']): Promise<void> {
    const result: ResultRecord = { action };
    await this.view.close(result);
  }

  private async showAlert(opts: { header: string; subHeader?: string; message?: string }): Promise<void> {
    const alert = await this.alerts.create({ ...opts, buttons: ['確定'] });
    await alert.present();
  }
}
