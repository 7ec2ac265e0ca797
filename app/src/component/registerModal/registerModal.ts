import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, FormsModule, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ModalController } from '@ionic/angular/modal-controller';

import { FIELD_LIMITS } from '../../shared/field-limits';
import { Presenter, ownView } from '../../shared/presenter';
import { RegistrationRecord, ResultRecord } from '../../shared/records';
import { ModalBar } from '../modalBar/modalBar';

/** The year every birth date is given in; the screens show only its day and month. */
export const BIRTH_YEAR = 2016;

export const SEXES = [
  { value: 'm', label: '男' },
  { value: 'f', label: '女' },
];

export const AGE_GROUPS = [
  { value: '18-25', label: '18-25' },
  { value: '26-35', label: '26-35' },
  { value: '36-45', label: '36-45' },
  { value: '46-55', label: '46-55' },
  { value: '56-65', label: '56-65' },
  { value: '65+', label: '66或以上' },
];

export const MONTHS = [
  '一月',
  '二月',
  '三月',
  '四月',
  '五月',
  '六月',
  '七月',
  '八月',
  '九月',
  '十月',
  '十一月',
  '十二月',
].map((label, i) => ({ value: String(i + 1), label }));

export const REGIONS = [
  { value: '+852', label: '+852' },
  { value: '+86', label: '+86' },
  { value: '+853', label: '+853' },
  { value: 'Other', label: '其他' },
];

const PASSWORD_PATTERN = '^[a-zA-Z0-9]{6,}$';
const THIRTY_DAY_MONTHS = ['4', '6', '9', '11'];

/** The days a month offers: 1 to 29, 30 and 31 as the month has them (February always 29). */
export function daysOf(month: string): string[] {
  const count = month === '2' ? 29 : THIRTY_DAY_MONTHS.includes(month) ? 30 : 31;
  return Array.from({ length: count }, (_, i) => String(i + 1));
}

/**
 * The birth date sent: the chosen day (the 1st while none is chosen) of the chosen month of the
 * birth year, at the current local time of day, as an RFC 7231 date in UTC.
 */
export function composeBirthDate(month: string, day: string, now = new Date()): string {
  const date = new Date(now.getTime());
  date.setFullYear(BIRTH_YEAR, Number(month) - 1, day ? Number(day) : 1);
  return date.toUTCString();
}

/**
 * The registration form for a new membership. It checks the form on the device, then asks for
 * agreement to the terms and shows the confirmation, which sends the registration. A modal
 * view; it closes with no result.
 */
@Component({
  selector: 'register-modal',
  imports: [
    FormsModule,
    ReactiveFormsModule,
    IonHeader,
    IonContent,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    ModalBar,
  ],
  templateUrl: './registerModal.html',
  styleUrl: './registerModal.scss',
})
export class RegisterModal {
  private readonly modals = inject(ModalController);
  private readonly presenter = inject(Presenter);
  private readonly view = ownView();

  protected readonly limits = FIELD_LIMITS;
  protected readonly sexes = SEXES;
  protected readonly ageGroups = AGE_GROUPS;
  protected readonly months = MONTHS;
  protected readonly regions = REGIONS;

  /** The registration record; the controls' values join it at submission. */
  readonly memberInfo: RegistrationRecord = { age_group: '', mbr_mobile: '', mbr_email: '' };
  submitAttempted = false;

  readonly trialRegGp = new FormGroup({
    last_name: new FormControl<string | null>(null, Validators.required),
    mbr_name: new FormControl<string | null>(null, Validators.required),
    mbr_sex: new FormControl<string | null>(null, Validators.required),
    ageCtrl: new FormControl<string | null>(''),
    monthCtrl: new FormControl<string | null>(null, Validators.required),
    dayCtrl: new FormControl<string | null>(null),
    region: new FormControl<string | null>(null, Validators.required),
    mbr_password: new FormControl<string | null>(null, [
      Validators.required,
      Validators.minLength(6),
      Validators.pattern(PASSWORD_PATTERN),
    ]),
    passwordConfirm: new FormControl<string | null>(null, Validators.required),
  });

  get month(): string | null {
    return this.trialRegGp.controls.monthCtrl.value;
  }

  get day(): string | null {
    return this.trialRegGp.controls.dayCtrl.value;
  }

  /** The day list of the chosen month. */
  days(): string[] {
    return this.month ? daysOf(this.month) : [];
  }

  /** A new month was chosen: the day starts again empty. */
  monthChange(): void {
    this.trialRegGp.controls.dayCtrl.setValue('');
  }

  /** No blank, digits only (at least one), and exactly 8 of them under "+852". */
  isMobileValid(mobile: string | undefined): boolean {
    const value = mobile ?? '';
    if (/\s/.test(value)) return false;
    if (this.trialRegGp.controls.region.value === '+852' && value.length !== 8) return false;
    return /^[0-9]+$/.test(value);
  }

  // Warnings, shown as the rules say.

  nameMissing(): boolean {
    const c = this.trialRegGp.controls;
    return this.submitAttempted && (c.last_name.invalid || c.mbr_name.invalid);
  }

  sexMissing(): boolean {
    return this.submitAttempted && this.trialRegGp.controls.mbr_sex.invalid;
  }

  monthMissing(): boolean {
    return this.submitAttempted && this.trialRegGp.controls.monthCtrl.invalid;
  }

  mobileWrong(): boolean {
    return this.submitAttempted && !this.isMobileValid(this.memberInfo.mbr_mobile);
  }

  passwordWrong(): boolean {
    return this.submitAttempted && this.trialRegGp.controls.mbr_password.invalid;
  }

  /** Shown before any submission too. */
  passwordsDiffer(): boolean {
    const c = this.trialRegGp.controls;
    return c.mbr_password.valid && c.mbr_password.value !== c.passwordConfirm.value;
  }

  async register(): Promise<void> {
    this.submitAttempted = true;
    const v = this.trialRegGp.getRawValue();
    if (v.monthCtrl) this.memberInfo.mbr_birth_date = composeBirthDate(v.monthCtrl, v.dayCtrl ?? '');
    this.memberInfo.mbr_email = (this.memberInfo.mbr_email ?? '').trim();
    this.takeControls();

    const accountOk =
      v.region === '+852' ? this.isMobileValid(this.memberInfo.mbr_mobile) : this.memberInfo.mbr_email.length >= 5;
    if (!this.trialRegGp.valid || v.mbr_password !== v.passwordConfirm || !accountOk) return;

    // A second tap while the terms or the confirmation are on their way opens neither again.
    const terms = await this.presenter.result<ResultRecord>('registration-terms', async () => {
      const { RegisterTncModal } = await import('../registerTncModal/registerTncModal');
      return this.modals.create({ component: RegisterTncModal, htmlAttributes: { 'aria-label': '使用條款及細則' } });
    });
    if (terms?.action !== 'agree') return;

    const confirmed = await this.presenter.result<ResultRecord>('registration-confirm', async () => {
      const { ConfirmRegModal } = await import('../confirmRegModal/confirmRegModal');
      return this.modals.create({
        component: ConfirmRegModal,
        componentProps: { memberInfo: this.memberInfo },
        htmlAttributes: { 'aria-label': '確認資料' },
      });
    });
    if (confirmed?.action === 'confirmDone') this.dismiss();
  }

  /** Closes this form (its own view, whatever lies above it). */
  dismiss(): void {
    void this.view.close();
  }

  /** Copies the controls' values into the record; a control never filled in stays absent. */
  private takeControls(): void {
    const v = this.trialRegGp.getRawValue();
    const fields: [keyof RegistrationRecord, string | null][] = [
      ['last_name', v.last_name],
      ['mbr_name', v.mbr_name],
      ['mbr_sex', v.mbr_sex],
      ['age_group', v.ageCtrl],
      ['region', v.region],
      ['mbr_password', v.mbr_password],
      ['passwordConfirm', v.passwordConfirm],
    ];
    for (const [field, value] of fields) {
      if (value === null || value === undefined) delete this.memberInfo[field];
      else this.memberInfo[field] = value;
    }
  }
}
