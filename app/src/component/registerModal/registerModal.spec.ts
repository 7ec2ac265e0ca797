/*
 * Tests the registration form through its controls, its record and its rendered warnings, then the
 * way from a submission through the terms to the confirmation. `FakeModals` takes the place of the
 * modal controller: it records what the form opens, and the test closes each entry with a chosen
 * result, which is what moves `register` on. `fill` puts in a form that passes, `submit` starts
 * the registration, and `warnings` reads the messages after a redraw.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { removeOverlays, settle } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { MemberServices } from '../../shared/MemberServices';
import { birthdayText } from '../../shared/dates';
import { ResultRecord } from '../../shared/records';
import { ConfirmRegModal } from '../confirmRegModal/confirmRegModal';
import { RegisterTncModal } from '../registerTncModal/registerTncModal';
import { RegisterModal, composeBirthDate, daysOf } from './registerModal';

/** Modal views opened by the form; each closes with the result the test gives it. */
class FakeModals {
  readonly opened: {
    component: unknown;
    componentProps?: Record<string, unknown>;
    close: (r?: ResultRecord) => void;
  }[] = [];
  /** Closes of the view on top, which the form must never ask for. */
  dismissed = 0;
  /**
   * The view counts as open until the test calls `close` on its entry: `onDidDismiss` hands out
   * one promise, which resolves then with the given result as its `data`.
   */
  async create(opts: { component: unknown; componentProps?: Record<string, unknown> }) {
    let close!: (r?: ResultRecord) => void;
    // A promise runs its executor at once, so `close` is already set when the entry is pushed
    // below.
    const closed = new Promise<{ data?: ResultRecord }>((resolve) => (close = (data) => resolve({ data })));
    this.opened.push({ ...opts, close });
    return { present: async () => undefined, onDidDismiss: () => closed };
  }
  async dismiss() {
    this.dismissed++;
    return true;
  }
}

/**
 * The exact texts expected on screen, compared with what `warnings` returns trimmed and in page
 * order.
 */
const WARNINGS = {
  name: '請輸入姓氏及名字',
  sex: '請輸入性別',
  month: '請輸入出生月份',
  mobile: '請輸入正確手機號碼',
  password: '請輸入正確密碼(最小六位 及 大小楷字母或數字)',
  confirm: '兩種密碼不相同',
};

describe('RegisterModal', () => {
  let fixture: ComponentFixture<RegisterModal>;
  let form: RegisterModal;
  let modals: FakeModals;
  /** Closes of the form's own view. */
  let ownCloses: number;

  // The form loads the terms and the confirmation on first use; load them once here, so that a
  // step of a test does not wait on the first import.
  beforeAll(async () => {
    await import('../registerTncModal/registerTncModal');
    await import('../confirmRegModal/confirmRegModal');
  });

  beforeEach(() => {
    modals = new FakeModals();
    ownCloses = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: new FakeMemberServices() },
        { provide: ModalController, useValue: modals },
        { provide: IonModalToken, useValue: { dismiss: async () => (ownCloses++, true) } },
        ...fakePorts().providers,
      ],
    });
    fixture = TestBed.createComponent(RegisterModal);
    // Renders the form and keeps redrawing it once it is marked, so `warnings` needs no
    // `detectChanges` of its own.
    fixture.autoDetectChanges();
    form = fixture.componentInstance;
  });

  afterEach(() => {
    fixture.destroy();
    removeOverlays();
  });

  /** A form that passes every rule, with `over` on top (controls by name, the rest into the record). */
  function fill(over: Record<string, string | null> = {}) {
    const values: Record<string, string | null> = {
      last_name: '陳',
      mbr_name: '大文',
      mbr_sex: 'm',
      monthCtrl: '2',
      region: '+852',
      mbr_password: 'abc123',
      passwordConfirm: 'abc123',
      mbr_mobile: '61234567',
      ...over,
    };
    // These three live in the record and not in a control. The e-mail and the address are
    // undefined unless `over` names them, and then the record keeps what it has. A null becomes an
    // empty string here, while in a control it stays null and counts as never filled in.
    const { mbr_mobile, mbr_email, mbr_add, ...controls } = values;
    form.trialRegGp.patchValue(controls);
    if (mbr_mobile !== undefined) form.memberInfo.mbr_mobile = mbr_mobile ?? '';
    if (mbr_email !== undefined) form.memberInfo.mbr_email = mbr_email ?? '';
    if (mbr_add !== undefined) form.memberInfo.mbr_add = mbr_add ?? '';
  }

  async function warnings(): Promise<string[]> {
    // The record is a plain object, and changing it marks nothing for a redraw; without this mark
    // the texts read could belong to the state before the change.
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.warning')).map((w) =>
      w.textContent!.trim(),
    );
  }

  /** Taps "登記" and tells whether the terms opened. */
  async function submit(): Promise<boolean> {
    // Once the gate lets it through, `register` ends only after the terms have closed, so awaiting
    // it here would hang the test.
    void form.register();
    await settle();
    return modals.opened.some((m) => m.component === RegisterTncModal);
  }

  it('shows the form with its selects as the rules give them, and no warning at first', async () => {
    const el = fixture.nativeElement as HTMLElement;
    await fixture.whenStable();
    expect(el.querySelector('.kv-heading')?.textContent).toBe('會員登記');
    // An action sheet has no button to confirm with, so its `okText` is left out of the comparison
    // as an empty string.
    const selects = Array.from(el.querySelectorAll('ion-select')).map((s) => [
      s.label,
      s.interface,
      s.cancelText,
      s.interface === 'alert' ? s.okText : '',
    ]);
    // The day select is not among them, as no month is chosen yet.
    expect(selects).toEqual([
      ['性別*', 'action-sheet', '取消', ''],
      ['年齡', 'action-sheet', '取消', ''],
      ['出生月份*', 'alert', '取消', '確定'],
      ['地區*', 'action-sheet', '取消', ''],
    ]);
    const options = (cls: string) =>
      Array.from(el.querySelectorAll(`${cls} ion-select-option`)).map(
        (o) => `${(o as HTMLIonSelectOptionElement).value}=${o.textContent}`,
      );
    expect(options('.sex-select')).toEqual(['m=男', 'f=女']);
    expect(options('.age-select')).toEqual([
      '18-25=18-25',
      '26-35=26-35',
      '36-45=36-45',
      '46-55=46-55',
      '56-65=56-65',
      '65+=66或以上',
    ]);
    expect(options('.region-select')).toEqual(['+852=+852', '+86=+86', '+853=+853', 'Other=其他']);
    expect(options('.month-select')).toHaveLength(12);
    // Values count from 1 while the array counts from 0, so index 11 holds the value 12.
    expect(options('.month-select')[11]).toBe('12=十二月');
    expect(Array.from(el.querySelectorAll('ion-input')).map((i) => i.label)).toEqual([
      '姓氏*',
      '名字*',
      '手機號碼*',
      '電郵地址',
      '地址',
      '密碼*',
      '確認密碼*',
    ]);
    expect(await warnings()).toEqual([]);
    expect(form.memberInfo).toEqual({ age_group: '', mbr_mobile: '', mbr_email: '' });
  });

  describe('isMobileValid', () => {
    // The length counts only under "+852": 3 and 13 digits both pass under "+86", and 8 digits
    // pass with no region because no length is asked there. An empty mobile fails even without
    // that length rule, since the pattern needs at least one digit.
    it.each([
      ['+852', '61234567', true],
      ['+852', '6123456', false],
      ['+852', '612345678', false],
      ['+852', '6123 567', false],
      ['+852', '6123-567', false],
      ['+852', '', false],
      ['+86', '138', true],
      ['+86', '1380013800012', true],
      ['+86', '', false],
      ['+86', '138 0013', false],
      ['+853', '6612a', false],
      [null, '61234567', true],
    ])('region %s, "%s" → %s', (region, mobile, valid) => {
      form.trialRegGp.controls.region.setValue(region);
      expect(form.isMobileValid(mobile)).toBe(valid);
    });
  });

  describe('the submission gate', () => {
    // The gate and the warnings are computed apart. Under "+852" a valid mobile decides; in other
    // regions it is an e-mail of at least 5 characters once trimmed, so " abcde " opens the terms
    // while the mobile warning still shows, and " abcd " stops the form without a warning. A
    // family name of one space passes, as `Validators.required` refuses only null and empty text.
    it.each([
      ['"+852" with 8 digits and no e-mail', {}, true, []],
      ['"+852" with 7 digits', { mbr_mobile: '6123456' }, false, [WARNINGS.mobile]],
      ['"+852" with 9 digits', { mbr_mobile: '612345678' }, false, [WARNINGS.mobile]],
      ['"+852" with a blank', { mbr_mobile: '6123 567' }, false, [WARNINGS.mobile]],
      ['"+852" with a hyphen', { mbr_mobile: '6123-567' }, false, [WARNINGS.mobile]],
      [
        '"+86" with an empty mobile and 5 characters of e-mail',
        { region: '+86', mbr_mobile: '', mbr_email: ' abcde ' },
        true,
        [WARNINGS.mobile],
      ],
      [
        '"+86" with an e-mail of 4 characters once trimmed',
        { region: '+86', mbr_mobile: '138', mbr_email: ' abcd ' },
        false,
        [],
      ],
      [
        '"Other" with 3 characters between blanks',
        { region: 'Other', mbr_mobile: '', mbr_email: '  abc  ' },
        false,
        [WARNINGS.mobile],
      ],
      ['no region', { region: null }, false, []],
      ['both passwords empty', { mbr_password: null, passwordConfirm: null }, false, [WARNINGS.password]],
      ['a blank family name', { last_name: ' ' }, true, []],
      ['no given name', { mbr_name: '' }, false, [WARNINGS.name]],
      ['no sex', { mbr_sex: null }, false, [WARNINGS.sex]],
      ['no month', { monthCtrl: null }, false, [WARNINGS.month]],
    ])('%s: terms open %s, warnings %j', async (_, over, opens, shown) => {
      fill(over);
      // Apart from the one about differing passwords, the warnings wait for `submitAttempted`, so
      // they are read after the submission, whether it passed or not.
      expect(await submit()).toBe(opens);
      expect(await warnings()).toEqual(shown);
    });
  });

  describe('password rules', () => {
    // The pattern takes six or more letters or digits and asks for no mix, so "ABCdef" passes
    // without a digit, while "abc12!" is long enough but fails on its last character. Two equal
    // but invalid passwords give the password warning alone.
    it.each([
      ['abc123', 'abc123', []],
      ['ABCdef', 'ABCdef', []],
      ['abc12!', 'abc12!', [WARNINGS.password]],
      ['abcde', 'abcde', [WARNINGS.password]],
      ['abc123', 'abc124', [WARNINGS.confirm]],
    ])('"%s" confirmed by "%s" after a submission warns %j', async (password, confirm, shown) => {
      fill({ mbr_password: password, passwordConfirm: confirm });
      expect(await submit()).toBe(shown.length === 0);
      expect(await warnings()).toEqual(shown);
    });

    it('warns that the passwords differ before any submission, and only about a valid password', async () => {
      // The confirmation is still null here, which already differs from "abc123".
      form.trialRegGp.patchValue({ mbr_password: 'abc123' });
      expect(await warnings()).toEqual([WARNINGS.confirm]);
      // Three characters make the password invalid, which silences the comparison, and the warning
      // about the password itself still waits for a submission.
      form.trialRegGp.patchValue({ mbr_password: 'abc' });
      expect(await warnings()).toEqual([]);
      form.trialRegGp.patchValue({ mbr_password: 'abc123', passwordConfirm: 'abc123' });
      expect(await warnings()).toEqual([]);
    });
  });

  describe('birthday', () => {
    // Months go in as text without a leading zero, because `daysOf` compares strings; whatever is
    // neither "2" nor in the list of thirty-day months gets 31.
    it.each([
      ['2', 29],
      ['4', 30],
      ['6', 30],
      ['9', 30],
      ['11', 30],
      ['1', 31],
      ['12', 31],
    ])('month %s offers the days 1 to %i', (month, last) => {
      expect(daysOf(month)).toEqual(Array.from({ length: last }, (_, i) => String(i + 1)));
    });

    it('shows the day only once a month is chosen, and a new month empties the day', async () => {
      const el = fixture.nativeElement as HTMLElement;
      await fixture.whenStable();
      expect(el.querySelector('.day-select')).toBeNull();
      // Nothing in the class listens to the month control, so patching it leaves the day alone;
      // the test calls `monthChange` itself.
      form.trialRegGp.patchValue({ monthCtrl: '4' });
      form.monthChange();
      await warnings();
      const day = el.querySelector('.day-select') as HTMLIonSelectElement;
      expect([day.label, day.interface, day.okText, day.cancelText]).toEqual(['出生日子', 'alert', '確定', '取消']);
      expect(day.querySelectorAll('ion-select-option')).toHaveLength(30);
      form.trialRegGp.patchValue({ dayCtrl: '30' });
      form.trialRegGp.patchValue({ monthCtrl: '2' });
      form.monthChange();
      // A 30 kept over the change to February would roll into 1 March when the date is composed.
      expect(form.day).toBe('');
    });

    it('composes the chosen day of the month in 2016 at the time of day of now, in RFC 7231 form', () => {
      // `Date` counts months from 0, so this is 23 December 2026, with no part of its date equal
      // to the expected one. The fixed time makes the hours and minutes comparable.
      const now = new Date(2026, 11, 23, 14, 5, 9);
      // The birth year is a leap year, so 29 February exists in it and does not roll over.
      const sent = composeBirthDate('2', '29', now);
      expect(sent).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} 2016 \d{2}:\d{2}:\d{2} GMT$/);
      // The text is in UTC, where the hour and even the day can differ from those chosen. The
      // local getters turn it back into day 29 at 14:05 in the zone the test runs in.
      const back = new Date(sent);
      expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([
        2016, 1, 29, 14, 5,
      ]);
      expect(birthdayText(sent)).toBe('29日/02月');
      // With a month but no day: the 1st of that month.
      expect(birthdayText(composeBirthDate('7', '', now))).toBe('01日/07月');
    });
  });

  describe('the way through the terms and the confirmation', () => {
    it('sends the record with the birth date and the trimmed e-mail, leaving out what was never filled in', async () => {
      fill({ monthCtrl: '2', dayCtrl: '29', mbr_email: '  a@b.hk ' });
      expect(await submit()).toBe(true);
      modals.opened[0].close({ action: 'agree' });
      // The confirmation loads on first use: wait for it to open, however long the import takes.
      await vi.waitFor(() => expect(modals.opened).toHaveLength(2));
      const confirm = modals.opened[1];
      expect(confirm.component).toBe(ConfirmRegModal);
      const sent = confirm.componentProps!['memberInfo'] as Record<string, string>;
      // The confirmation gets the form's own record and not a copy, so a change made to it there
      // is a change in the form too.
      expect(sent).toBe(form.memberInfo);
      // The month and the day have no keys of their own: they reach the record only as
      // `mbr_birth_date`. `mbr_add` is missing because no address was typed. Both lists are
      // sorted, so the order in which keys join the record does not matter.
      expect(Object.keys(sent).sort()).toEqual(
        [
          'age_group',
          'last_name',
          'mbr_birth_date',
          'mbr_email',
          'mbr_mobile',
          'mbr_name',
          'mbr_password',
          'mbr_sex',
          'passwordConfirm',
          'region',
        ].sort(),
      );
      // `age_group` stays as empty text because its control starts with an empty string; a null
      // there would have removed the key.
      expect(sent).toMatchObject({
        mbr_email: 'a@b.hk',
        age_group: '',
        region: '+852',
        mbr_sex: 'm',
        passwordConfirm: 'abc123',
      });
      expect(birthdayText(sent['mbr_birth_date'])).toBe('29日/02月');
      expect(JSON.parse(JSON.stringify(sent))).not.toHaveProperty('mbr_add');

      confirm.close({ action: 'confirmDone' });
      await settle();
      expect([ownCloses, modals.dismissed]).toEqual([1, 0]);
    });

    // `register` goes on only after "agree", so another action and no result at all both end it
    // before the confirmation is created.
    it.each([
      ['"不同意"', { action: 'disagree' }],
      ['the close button', undefined],
    ])('the terms closed by %s leave the form as typed', async (_, result) => {
      fill({ mbr_add: '九龍' });
      await submit();
      modals.opened[0].close(result);
      await settle();
      expect(modals.opened).toHaveLength(1);
      expect(ownCloses).toBe(0);
      // The name is kept in a control and the address in the record, so both places are looked at.
      expect(form.trialRegGp.controls.last_name.value).toBe('陳');
      expect(form.memberInfo.mbr_add).toBe('九龍');
    });

    it('the confirmation closed without "confirmDone" leaves the form open', async () => {
      fill();
      await submit();
      modals.opened[0].close({ action: 'agree' });
      await vi.waitFor(() => expect(modals.opened).toHaveLength(2));
      // Closed with no argument, the view gives an undefined result, which is not "confirmDone",
      // so `register` ends without closing the form.
      modals.opened[1].close();
      await settle();
      expect(ownCloses).toBe(0);
    });
  });
});
