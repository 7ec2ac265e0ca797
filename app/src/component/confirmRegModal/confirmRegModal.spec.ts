/*
 * Drives the confirmation modal through its rendered DOM, with a fake member service whose sign-up
 * reply each test completes itself and a stub modal element that records every close. A test opens
 * the modal with a registration, presses the confirm button, reads the alert and checks what was
 * closed and with which result. The fixture, the fake service and the list of closes are replaced
 * by each open(), so that call has to come first.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { alertTexts, nextEvent, removeOverlays, settle, tapAlertButton } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { MemberServices } from '../../shared/MemberServices';
import { RegistrationRecord, ResultRecord } from '../../shared/records';
import { composeBirthDate } from '../registerModal/registerModal';
import { ConfirmRegModal } from './confirmRegModal';

/**
 * Has no region, so each test adds the one it needs by spreading over this record. The birth date
 * comes from the same function the registration form's module exports, which ties the expected
 * "29日/02月" to that format.
 */
const BASE: RegistrationRecord = {
  last_name: '陳',
  mbr_name: '大文',
  mbr_sex: 'f',
  age_group: '65+',
  mbr_mobile: '61234567',
  mbr_email: 'chan@example.com',
  mbr_password: 'abc123',
  passwordConfirm: 'abc123',
  mbr_birth_date: composeBirthDate('2', '29'),
};

describe('ConfirmRegModal', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<ConfirmRegModal>;
  let closed: (ResultRecord | undefined)[];

  // The stub's dismiss pushes its argument into `closed`, so a close without a result is recorded
  // as an undefined entry and not as an empty list. The input is set before change detection
  // starts, so the first render already has the record.
  function open(info: RegistrationRecord) {
    members = new FakeMemberServices();
    closed = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        {
          provide: IonModalToken,
          useValue: { dismiss: (r?: ResultRecord) => (closed.push(r), Promise.resolve(true)) },
        },
        ...fakePorts().providers,
      ],
    });
    fixture = TestBed.createComponent(ConfirmRegModal);
    fixture.componentRef.setInput('memberInfo', info);
    fixture.autoDetectChanges();
    return fixture.whenStable();
  }

  // Alerts are attached to the document outside the fixture, so destroying it does not take them
  // away; one left behind would break the later check that no alert exists.
  afterEach(() => {
    fixture.destroy();
    removeOverlays();
  });

  /** The screen's rows and notes, top to bottom. */
  function rows(): string[] {
    // Items and notes are collected by one selector in document order, which lets the expected
    // lists also pin where the note stands. Trimming reduces a row with an empty value to its
    // label, as "年齡" in the +86 case.
    const el = fixture.nativeElement as HTMLElement;
    return Array.from(el.querySelectorAll('ion-item, .account-note')).map((n) =>
      n.matches('ion-item')
        ? `${n.querySelector('h3')!.textContent} ${n.querySelector('p')!.textContent}`.trim()
        : n.textContent!.trim(),
    );
  }

  // The note moves with the region: for +852 it precedes the mobile row, for +86 and Other the
  // email row. Each case lays its fields over BASE, so the first one turns sex "f" into "m" and
  // expects 男.
  it.each([
    [
      '+852',
      { region: '+852', mbr_sex: 'm' },
      [
        '姓氏 陳',
        '名字 大文',
        '生日 29日/02月',
        '性別 男',
        '年齡 65+',
        '地區 +852',
        '手機號碼將成為你的登入帳號',
        '手機號碼 61234567',
        '電郵地址 chan@example.com',
      ],
    ],
    [
      '+86',
      { region: '+86', age_group: '' },
      [
        '姓氏 陳',
        '名字 大文',
        '生日 29日/02月',
        '性別 女',
        '年齡',
        '地區 +86',
        '手機號碼 61234567',
        '電郵地址將成為你的登入帳號',
        '電郵地址 chan@example.com',
      ],
    ],
    [
      'Other',
      { region: 'Other', mbr_mobile: '' },
      [
        '姓氏 陳',
        '名字 大文',
        '生日 29日/02月',
        '性別 女',
        '年齡 65+',
        '地區 其他',
        '手機號碼',
        '電郵地址將成為你的登入帳號',
        '電郵地址 chan@example.com',
      ],
    ],
  ])('region %s shows its rows and its note', async (_, over, expected) => {
    await open({ ...BASE, ...over });
    expect((fixture.nativeElement as HTMLElement).querySelector('.kv-heading')?.textContent).toBe('確認資料');
    expect(rows()).toEqual(expected);
  });

  // Listens before clicking, so the alert's event cannot be missed. The promise completes only
  // once the sign-up has a reply, so the caller must resolve that either beforehand or while this
  // is pending.
  async function confirm(): Promise<HTMLIonAlertElement> {
    const presented = nextEvent('ionAlertDidPresent');
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.confirm-button')!.click();
    return (await presented).target as HTMLIonAlertElement;
  }

  it('status 0 is a refusal: its alert, and the modal stays open', async () => {
    await open({ ...BASE, region: '+852' });
    // Not awaited yet: the reply is still open, which allows checking the record that was sent
    // before the refusal arrives.
    const pending = confirm();
    await settle();
    expect(members.signUps).toEqual([{ ...BASE, region: '+852' }]);
    members.signUpResult.resolve({ status: 0 });
    const alert = await pending;
    expect(alertTexts(alert)).toMatchObject({ header: '該電郵或電話已被註冊', buttons: ['確定'] });
    tapAlertButton(alert, '確定');
    await settle();
    expect(closed).toEqual([]);
  });

  // Only a status loosely equal to 0 refuses; "0x" is included because it begins with a zero yet
  // must still count as taken.
  it.each([1, '1', 2, 'ok', '0x'])('status %j is taken: "確定" closes with "confirmDone"', async (status) => {
    await open({ ...BASE, region: 'Other' });
    members.signUpResult.resolve({ status });
    const alert = await confirm();
    expect(alertTexts(alert)).toMatchObject({
      header: '資料已遞交！請留意你的短訊，按連結來啟動賬戶!',
      buttons: ['確定'],
    });
    // Presenting the alert alone closes nothing; the modal waits for the button.
    expect(closed).toEqual([]);
    tapAlertButton(alert, '確定');
    await settle();
    expect(closed).toEqual([{ action: 'confirmDone' }]);
  });

  it('a request that never completes shows nothing; the close button gives no result', async () => {
    await open({ ...BASE, region: '+852' });
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.confirm-button')!.click();
    await settle();
    // The sign-up reply is never resolved here, so register() stays at its first await and reaches
    // neither alert.
    expect(document.querySelector('ion-alert')).toBeNull();
    fixture.componentInstance.dismiss();
    await settle();
    expect(closed).toEqual([undefined]);
  });
});
