/*
 * Edits a member's login data and profile picture, and logs the member out. On entry the page
 * takes the record from `MemberServices` into `memberInfo` and copies e-mail, mobile and address
 * into the `old_` fields; from then on those fields hold what will be saved, and `memberInfo` what
 * they are compared with. `doneEdit` trims both sides, lets `firstBrokenRule` test them, sends a
 * merged copy and chooses the ending by the reply's status. Pictures take a separate path that
 * does not pass through those rules: `chooseImage`, `actionHandler`, then `uploadPhoto`. The
 * fields are plain properties, so code that changes them after an await calls `markForCheck` to
 * have the view drawn again.
 */
import { ChangeDetectorRef, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ViewWillEnter } from '@ionic/angular';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { EnterSubmit } from '../../component/enterSubmit/enterSubmit';
import { MyNavBar } from '../../component/navbar/navbar';
import { AppRestart } from '../../platform/app-restart';
import { CacheFiles } from '../../platform/cache-files';
import { MessageBox } from '../../platform/message-box';
import { PicturePicker } from '../../platform/picture-picker';
import { MemberServices, PLACEHOLDER_PROFILE_IMG } from '../../shared/MemberServices';
import { birthdayText } from '../../shared/dates';
import { FIELD_LIMITS } from '../../shared/field-limits';
import { InFlight } from '../../shared/in-flight';
import { failureText, sexText } from '../../shared/member-texts';
import { Presenter, presentOutcome } from '../../shared/presenter';
import { MemberRecord, looseEquals } from '../../shared/records';

/** Beginnings that no mobile number may have, in the order they are tested. */
export const invalidPatterns = ['999', '666', '1', '2', '3', '0'];

/** Delay between the logout reply and the restart of the app. */
export const RESTART_MS = 200;

/** The MIME type the upload gives the picture. */
export const UPLOAD_MIME_TYPE = 'image/jpg';

/**
 * The parts of a picture address: the text after its last "/" (`uploadName`, any "?" part
 * included) and that text cut at its first "?" (`fileName`, the cached copy's name).
 */
export function pictureNames(address: string): { uploadName: string; fileName: string } {
  const uploadName = address.substring(address.lastIndexOf('/') + 1);
  const query = uploadName.indexOf('?');
  return { uploadName, fileName: query < 0 ? uploadName : uploadName.substring(0, query) };
}

/** A failure written out as JSON text; an Error's own fields are not enumerable, so they are named. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    // The spread brings in extra enumerable fields such as a code; `name` and `message` come after
    // it, so they win over fields of the same name.
    return JSON.stringify({ ...error, name: error.name, message: error.message });
  }
  // `JSON.stringify` gives undefined for undefined or a function; `String` then still yields a
  // text to show.
  return JSON.stringify(error) ?? String(error);
}

/** Whether the whole text reads as a decimal number greater than 0. */
function positiveDecimal(text: string): boolean {
  // The pattern spans the whole text, so "12.", ".5" and "+7" count, while "", "1e5" and "12a" do
  // not. "0" matches the pattern but fails the second test.
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) && Number(text) > 0;
}

/**
 * The member's login data, password and profile picture, and the logout. Every change needs the
 * current password; the first broken rule is told in an alert before anything is sent.
 */
@Component({
  selector: 'page-edit-profile',
  imports: [
    FormsModule,
    EnterSubmit,
    IonHeader,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonSpinner,
    MyNavBar,
  ],
  templateUrl: './edit-profile.html',
  styleUrl: './edit-profile.scss',
})
export class EditProfilePage implements ViewWillEnter {
  private readonly members = inject(MemberServices);
  private readonly alerts = inject(AlertController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly picker = inject(PicturePicker);
  private readonly cache = inject(CacheFiles);
  private readonly messageBox = inject(MessageBox);
  private readonly appRestart = inject(AppRestart);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly presenter = inject(Presenter);

  protected readonly limits = FIELD_LIMITS;
  /** "儲存修改" while the save is on its way. */
  readonly saving = new InFlight();

  memberInfo: MemberRecord | undefined;
  profilePath = PLACEHOLDER_PROFILE_IMG;
  old_email = '';
  new_email_confirm = '';
  old_mobile = '';
  new_mobile_confirm = '';
  old_address = '';
  new_password = '';
  old_password = '';
  ori_email = '';
  ori_mobile = '';

  protected readonly sex = sexText;
  protected readonly formatDate = birthdayText;

  ionViewWillEnter(): void {
    this.memberInfo = this.members.getMemberData();
    this.profilePath = this.members.getProfileImg();
    // A missing value becomes '', the same fallback that `emailChanged` and `mobileChanged` use,
    // so a member without an e-mail does not start out as changed.
    this.old_email = this.memberInfo?.mbr_email ?? '';
    this.old_mobile = this.memberInfo?.mbr_mobile ?? '';
    this.old_address = this.memberInfo?.mbr_add ?? '';
    this.changes.markForCheck();
  }

  emailChanged(): boolean {
    return this.old_email !== (this.memberInfo?.mbr_email ?? '');
  }

  mobileChanged(): boolean {
    return this.old_mobile !== (this.memberInfo?.mbr_mobile ?? '');
  }

  /** Whether there is something to save: a changed e-mail or mobile, or a new password. */
  checkChanged(): boolean {
    if (!this.memberInfo) return false;
    // An empty new password means "keep the present one", and typing the stored password again is
    // no change either.
    const newPassword = this.new_password !== '' && this.new_password !== (this.memberInfo.mbr_password ?? '');
    return this.emailChanged() || this.mobileChanged() || newPassword;
  }

  async doneEdit(): Promise<void> {
    const record = this.memberInfo;
    // Leaves before any field is touched when no member is loaded or a save is still running, so a
    // second tap cannot alter the values of the first.
    if (!record || this.saving.busy()) return;
    // The record itself is trimmed too, and a missing value becomes '', so that stray spaces in
    // stored data do not count as a change in `firstBrokenRule`.
    record.mbr_email = (record.mbr_email ?? '').trim();
    record.mbr_mobile = (record.mbr_mobile ?? '').trim();
    // Kept so that the inputs can go back to these values when the reply refuses the new ones.
    this.ori_email = record.mbr_email;
    this.ori_mobile = record.mbr_mobile;
    this.old_email = this.old_email.trim();
    this.old_mobile = this.old_mobile.trim();
    this.new_email_confirm = this.new_email_confirm.trim();

    const failure = this.firstBrokenRule(record);
    if (failure) {
      await this.showAlert(failure);
      return;
    }

    // A copy, so `record` keeps the saved values while the request runs; after a failure the typed
    // inputs still differ from it and can be sent again. Fields not named here go along unchanged.
    const update: MemberRecord = {
      ...record,
      mbr_email: this.old_email,
      mbr_mobile: this.old_mobile,
      mbr_add: this.old_address,
    };
    // With no new password the copy still carries the password of the record.
    if (this.new_password !== '') update.mbr_password = this.new_password;
    const outcome = await this.saving.run(() => this.members.attempt(() => this.members.updateMember(update)));
    // Without an outcome there is neither a reply nor a failure to tell, so the method ends
    // silently.
    if (!outcome) return;
    if (!outcome.ok) {
      // Nothing was saved; the inputs stay as typed for another try.
      this.changes.markForCheck();
      await this.showAlert(failureText(outcome.failure));
      return;
    }

    const reply = outcome.reply;
    // Status 1 means saved. The current password is emptied, so the next change needs it typed
    // again, and the record is read anew so that later comparisons use what the service now holds.
    if (looseEquals(reply.status, 1)) {
      this.old_password = '';
      this.memberInfo = this.members.getMemberData();
      this.changes.markForCheck();
      await presentOutcome(this.alerts, { header: '更改完成', subHeader: '', buttons: ['確定'] });
    } else if (looseEquals(reply.status, 2)) {
      await presentOutcome(this.alerts, {
        header: '登入帳號已更改',
        subHeader: '登入帳號已更改,請點擊啟動短訊或電郵後重新登入',
        buttons: ['確定'],
      });
      // Status 2 ends the session because the login itself has changed. The callback is empty: the
      // page goes back here, without the app restart that `logout` schedules.
      this.members.logout(() => {});
      void this.nav.back();
    } else {
      // Any other status is told as an e-mail or mobile already registered. Both inputs return to
      // the saved values and their confirmations are emptied; `new_password` stays as typed.
      this.old_mobile = this.ori_mobile;
      this.old_email = this.ori_email;
      this.new_mobile_confirm = '';
      this.new_email_confirm = '';
      this.old_password = '';
      this.changes.markForCheck();
      await this.showAlert('新輸入的電郵或電話已被註冊');
    }
  }

  /** The alert of the first rule that the inputs break, or undefined. Empties a wrong current password. */
  private firstBrokenRule(record: MemberRecord): string | undefined {
    // Tested first, so no other rule is told until the current password is right. A record without
    // a password is compared as ''.
    if (this.old_password !== (record.mbr_password ?? '')) {
      this.old_password = '';
      this.changes.markForCheck();
      return '如需要更改資料，請輸入正確的原密碼！';
    }
    // Empty passes because the password is then not being changed; otherwise 5 characters are
    // refused and 6 are accepted.
    if (this.new_password !== '' && this.new_password.length < 6) return '新密碼輸格式不正確';
    const mobile = this.old_mobile;
    // The confirmation counts just for a changed number; an unchanged one needs no second typing.
    if (mobile !== record.mbr_mobile && mobile !== this.new_mobile_confirm) return '電話號碼與確認號碼不相同';
    // Applies to an unchanged number as well. "61234567" passes, since "6" alone is not listed,
    // while "66612345" is stopped by "666" and "21234567" by "2".
    if (invalidPatterns.some((p) => mobile.startsWith(p))) return '請輸入正確手機號碼';
    // The ends were trimmed in `doneEdit`, so this finds whitespace inside the number, as in "6123
    // 4567".
    if (/\s/.test(mobile)) return '請輸入正確手機號碼';
    const email = this.old_email;
    if (email !== record.mbr_email && email !== this.new_email_confirm) return '電郵與確認電郵不相同';
    // "6123456" has 7 characters and reads as a number, so it is refused; an empty mobile does not
    // read as a number and passes.
    if (mobile.length < 8 && positiveDecimal(mobile)) return '新電話號碼輸格式不正確';
    const at = email.indexOf('@');
    const dot = email.indexOf('.');
    if (email.length >= 2 && email.length <= 4 && at <= 0 && dot <= 1) return '新電郵格式不正確';
    return undefined;
  }

  async chooseImage(): Promise<void> {
    // The presenter gets a function, not a finished sheet, so the sheet is built when the
    // presenter calls it. The `void` in the handlers drops the promise: Ionic awaits a handler's
    // result before it closes the sheet, which would otherwise stay open while a picture is
    // picked.
    await this.presenter.open('picture-choice', () =>
      this.actionSheets.create({
        header: '選擇相片',
        htmlAttributes: { 'aria-label': '選擇相片' },
        buttons: [
          { text: '相簿', icon: 'albums-outline', handler: () => void this.actionHandler(1) },
          { text: '拍照', icon: 'camera-outline', handler: () => void this.actionHandler(2) },
          { text: '刪除', icon: 'trash-outline', handler: () => this.deletePhoto() },
          { text: '取消', icon: 'close-outline', role: 'cancel' },
        ],
      }),
    );
  }

  /** Takes a picture from the photo library (1) or the camera (2), caches a copy and uploads it. */
  async actionHandler(type: 1 | 2): Promise<void> {
    const address = await this.picker.pick(type === 1 ? 'photos' : 'camera');
    // No address means no picture was chosen, and the present one stays.
    if (!address) return;
    const { uploadName, fileName } = pictureNames(address);
    let copy: string;
    try {
      // The copy is stored under the name without the "?" part, while the upload below keeps the
      // full `uploadName`. If copying fails, the method ends without a message and nothing is
      // uploaded.
      copy = await this.cache.copy(address, fileName);
    } catch {
      return;
    }
    await this.uploadPhoto(copy, uploadName);
  }

  /** Uploads the cached copy under a loading indicator; the new picture shows at once. */
  async uploadPhoto(copy: string, uploadName: string): Promise<void> {
    const loading = await this.loadings.create({
      message: 'Please wait...',
      htmlAttributes: { 'aria-label': 'Please wait...' },
    });
    // From here on both ways out, the failure in the first catch and the end of the method, must
    // dismiss this indicator, or it would keep covering the page.
    await loading.present();
    let url: string;
    try {
      const blob = await this.cache.read(copy);
      const reply = await this.members.uploadProfileImg(new File([blob], uploadName, { type: UPLOAD_MIME_TYPE }));
      // A reply without a usable address is thrown into the catch below, so the reply itself is
      // shown as JSON text just like a real error.
      if (typeof reply?.url !== 'string' || reply.url === '') throw reply;
      url = reply.url;
    } catch (error) {
      await loading.dismiss();
      this.messageBox.show(errorText(error));
      return;
    }
    this.profilePath = url;
    this.changes.markForCheck();
    // Hands the address to the service too, since `ionViewWillEnter` reads the picture from there
    // and would otherwise not learn of the new one from this page.
    this.members.setProfileImg(url);
    try {
      // The upload has already succeeded at this point, so a failed removal is reported but does
      // not take the new picture back.
      await this.cache.remove(copy);
    } catch (error) {
      this.messageBox.show(errorText(error));
    }
    await loading.dismiss();
  }

  deletePhoto(): void {
    this.members.deleteProfileImg();
    this.profilePath = PLACEHOLDER_PROFILE_IMG;
    this.changes.markForCheck();
  }

  async logout(): Promise<void> {
    await this.presenter.open('logout', () =>
      this.alerts.create({
        header: '確定登出?',
        subHeader: '',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '確定',
            // The restart waits in the logout callback, so it is scheduled once the service calls
            // back and then follows after `RESTART_MS`, 200 ms.
            handler: () => this.members.logout(() => setTimeout(() => this.appRestart.restart(), RESTART_MS)),
          },
        ],
      }),
    );
  }

  private async showAlert(header: string, subHeader = ''): Promise<void> {
    const alert = await this.alerts.create({ header, subHeader, buttons: ['確定'] });
    // Resolves when the alert is on screen, not when it is closed, so callers go on while the
    // member still reads it.
    await alert.present();
  }
}
