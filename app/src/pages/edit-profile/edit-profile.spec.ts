/*
 * Checks the account settings page: the record it shows, the rules a save must pass, the handling
 * of the server's reply, the profile picture and logging out. Tests of the page call `create()`
 * first; it replaces all the variables of the suite, so special arrangements on the fakes have to
 * come after it. Alerts, action sheets and loading indicators are not really opened: stubs note
 * their options, and a test runs a button's handler itself. Saves and uploads wait on
 * `updateResult` and `uploadResult`, which lets a test look at the page before the reply as well
 * as after it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { ActionSheetButton, AlertButton } from '@ionic/core/components';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { settle } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { MemberServices, PLACEHOLDER_PROFILE_IMG } from '../../shared/MemberServices';
import { EditReply, MemberRecord } from '../../shared/records';
import { EditProfilePage, RESTART_MS, errorText, pictureNames } from './edit-profile';

/**
 * The parts of an alert that the tests compare. A button is either its bare text or an object
 * whose handler a test can call.
 */
interface Shown {
  header?: string;
  subHeader?: string;
  buttons: (string | AlertButton)[];
}

/**
 * The stored member that the typed values are measured against: "abc123" is the current password
 * that a save must repeat. The birth date is a leap day, and 06:30 UTC is still the same day in
 * Hong Kong (14:30).
 */
const RECORD: MemberRecord = {
  mbr_code: 'K0001',
  mbr_name: '大文',
  last_name: '陳',
  mbr_sex: 'm',
  mbr_birth_date: '2016-02-29T06:30:00.000Z',
  mbr_email: 'chan@example.com',
  mbr_mobile: '91234567',
  mbr_add: '九龍',
  mbr_password: 'abc123',
  mbr_group: '金卡會員',
};

describe('EditProfilePage', () => {
  let members: FakeMemberServices;
  let ports: ReturnType<typeof fakePorts>;
  let fixture: ComponentFixture<EditProfilePage>;
  let page: EditProfilePage;
  let alerts: Shown[];
  let sheets: { header?: string; buttons: ActionSheetButton[] }[];
  let loading: string[];
  let nav: { back: ReturnType<typeof vi.fn> };

  // Without an argument the page gets a copy of RECORD, because saving trims the stored fields in
  // place and would otherwise alter the constant for later tests. `null` stands for no session;
  // `undefined` could not, since it would bring in the default. A record passed in is used as it
  // is, not copied.
  function create(record: MemberRecord | null = { ...RECORD }) {
    members = new FakeMemberServices();
    members.member.set(record ?? undefined);
    ports = fakePorts();
    alerts = [];
    sheets = [];
    loading = [];
    nav = { back: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        provideRouter([]),
        { provide: MemberServices, useValue: members },
        { provide: NavController, useValue: nav },
        ...ports.providers,
      ],
    });
    // The alert counts as open for ever, since `onDidDismiss` gives a promise that never settles.
    // A test that awaits `doneEdit()` thus also shows that the page does not wait for the alert to
    // be closed.
    vi.spyOn(TestBed.inject(AlertController), 'create').mockImplementation(async (opts) => {
      alerts.push({ header: opts?.header, subHeader: opts?.subHeader, buttons: opts?.buttons ?? [] });
      return {
        present: async () => undefined,
        onDidDismiss: () => new Promise(() => undefined),
      } as unknown as HTMLIonAlertElement;
    });
    vi.spyOn(TestBed.inject(ActionSheetController), 'create').mockImplementation(async (opts) => {
      sheets.push({ header: opts?.header, buttons: (opts?.buttons ?? []) as ActionSheetButton[] });
      return {
        present: async () => undefined,
        onDidDismiss: () => new Promise(() => undefined),
      } as unknown as HTMLIonActionSheetElement;
    });
    // Creation, presenting and dismissal go into one list, so that their order can be checked as
    // well as their number.
    vi.spyOn(TestBed.inject(LoadingController), 'create').mockImplementation(async (opts) => {
      loading.push(`create ${opts?.message}`);
      return {
        present: async () => void loading.push('present'),
        dismiss: async () => (loading.push('dismiss'), true),
      } as HTMLIonLoadingElement;
    });
    fixture = TestBed.createComponent(EditProfilePage);
    fixture.autoDetectChanges();
    page = fixture.componentInstance;
    page.ionViewWillEnter();
    return fixture.whenStable();
  }

  // Real timers come back here rather than at the end of the logout test, so a failed expectation
  // there cannot leave the fake ones to the next test.
  afterEach(() => {
    vi.useRealTimers();
    fixture?.destroy();
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const headers = () => alerts.map((a) => a.header);
  /** The records sent with updateMember. */
  const sent = () =>
    members.calls.filter((c) => c.startsWith('updateMember ')).map((c) => JSON.parse(c.slice(13)) as MemberRecord);

  // The tests assign the page's fields directly, with no input event to tell Angular of it. The
  // view has to be marked by hand, or it could go on showing the former values.
  async function redraw() {
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  }

  it('shows the card of the session member, and re-reads the record each time it is about to be shown', async () => {
    await create();
    expect(el().querySelector('.page-heading')?.textContent).toBe('帳號設定');
    expect(el().querySelector('.member-name')?.textContent).toBe('大文 陳');
    const rows = Array.from(el().querySelectorAll('.row-sex, .row-birthday')).map((r) =>
      r.textContent!.replace(/\s+/g, ''),
    );
    expect(rows).toEqual(['性別男', '生日29日/02月']);
    expect(Array.from(el().querySelectorAll('ion-input')).map((i) => i.label)).toEqual([
      '更改密碼',
      '電郵地址',
      '電話',
      '原密碼確認',
    ]);
    expect([page.old_email, page.old_mobile, page.old_address]).toEqual(['chan@example.com', '91234567', '九龍']);

    // Two kinds of typed values are told apart here. Entering again overwrites the e-mail and
    // mobile from the record, but leaves both password fields as typed. A missing e-mail becomes
    // an empty string, not `undefined`.
    page.new_password = 'typed1';
    page.old_password = 'typed2';
    page.old_email = 'typed@x.hk';
    members.member.set({ ...RECORD, mbr_email: undefined, mbr_mobile: '61234567', mbr_sex: 'f' });
    page.ionViewWillEnter();
    await redraw();
    expect([page.old_email, page.old_mobile, page.new_password, page.old_password]).toEqual([
      '',
      '61234567',
      'typed1',
      'typed2',
    ]);
    expect(el().querySelector('.row-sex')?.textContent?.replace(/\s+/g, '')).toBe('性別女');
  });

  it('without a member shows no card and keeps "儲存修改" disabled', async () => {
    await create(null);
    expect(el().querySelector('.profile-card')).toBeNull();
    expect(page.checkChanged()).toBe(false);
    expect((el().querySelector('ion-button.save-button') as HTMLIonButtonElement).disabled).toBe(true);
  });

  describe('checkChanged', () => {
    // The comparison with the record is exact: a single trailing blank after the e-mail counts as
    // a change. The current password by itself does not, nor does a new password equal to the
    // stored one.
    it.each([
      ['nothing typed', {}, false],
      ['only the current password', { old_password: 'abc123' }, false],
      ['a new password equal to the current one', { new_password: 'abc123' }, false],
      ['a new password', { new_password: 'abc124' }, true],
      ['a changed e-mail', { old_email: 'new@example.com' }, true],
      ['an e-mail with a trailing blank', { old_email: 'chan@example.com ' }, true],
      ['a changed mobile', { old_mobile: '61234567' }, true],
    ])('%s → %s, and the confirmations show only for what changed', async (_, typed, changed) => {
      await create();
      Object.assign(page, typed);
      await redraw();
      expect(page.checkChanged()).toBe(changed);
      expect((el().querySelector('ion-button.save-button') as HTMLIonButtonElement).disabled).toBe(!changed);
      // The presence of the key serves as the expected value, because each row that types an
      // e-mail or mobile types one that differs from the record. A row repeating the stored value
      // would need another expectation.
      expect(!!el().querySelector('.email-confirm-input')).toBe('old_email' in typed);
      expect(!!el().querySelector('.mobile-confirm-input')).toBe('old_mobile' in typed);
    });
  });

  describe('doneEdit rules', () => {
    const ok = { old_password: 'abc123' };
    // `stored` is laid over RECORD before the page opens, `typed` is assigned to the page
    // afterwards, and `header` is the alert that must result.
    type RuleCase = [what: string, stored: Partial<MemberRecord>, typed: Partial<EditProfilePage>, header: string];

    // The first row breaks two rules at once, which fixes their order: the current password is
    // judged before the new one. When adding a row, keep the other fields valid, or an earlier
    // rule may answer instead. The rows with a stored mobile type only a new password, so they
    // show that the mobile is checked even when it was not edited.
    it.each<RuleCase>([
      [
        'a wrong current password (first, before a short new password)',
        {},
        { old_password: 'abc12', new_password: 'abc' },
        '如需要更改資料，請輸入正確的原密碼！',
      ],
      ['a new password of 5 characters', {}, { ...ok, new_password: 'abc12' }, '新密碼輸格式不正確'],
      [
        'a changed mobile with a differing confirmation',
        {},
        { ...ok, old_mobile: '61234567', new_mobile_confirm: '61234568' },
        '電話號碼與確認號碼不相同',
      ],
      [
        'a mobile confirmation with a trailing blank',
        {},
        { ...ok, old_mobile: '61234567', new_mobile_confirm: '61234567 ' },
        '電話號碼與確認號碼不相同',
      ],
      ...['12345678', '23456789', '34567890', '01234567', '99912345', '66612345'].map((stored): RuleCase => [
        `a stored mobile ${stored}, even for a new password only`,
        { mbr_mobile: stored },
        { ...ok, new_password: 'newpass1' },
        '請輸入正確手機號碼',
      ]),
      [
        'a mobile with a blank',
        {},
        { ...ok, old_mobile: '9123 4567', new_mobile_confirm: '9123 4567' },
        '請輸入正確手機號碼',
      ],
      [
        'a changed e-mail with a differing confirmation',
        {},
        { ...ok, old_email: 'new@example.com', new_email_confirm: 'neu@example.com' },
        '電郵與確認電郵不相同',
      ],
      [
        '7 digits beginning 9',
        {},
        { ...ok, old_mobile: '9123456', new_mobile_confirm: '9123456' },
        '新電話號碼輸格式不正確',
      ],
      ['an e-mail of 3 characters', {}, { ...ok, old_email: 'abc', new_email_confirm: 'abc' }, '新電郵格式不正確'],
      [
        'an e-mail of 3 characters beginning with "@"',
        {},
        { ...ok, old_email: '@ab', new_email_confirm: '@ab' },
        '新電郵格式不正確',
      ],
    ])('%s: "%s"', async (_, stored, typed, header) => {
      await create({ ...RECORD, ...stored });
      Object.assign(page, typed);
      await page.doneEdit();
      // Comparing the whole list proves that the first broken rule ends the attempt: one alert and
      // no second one. The save can be awaited here because it stops before any request.
      expect(alerts).toEqual([{ header, subHeader: '', buttons: ['確定'] }]);
      expect(sent()).toEqual([]);
    });

    // Only the field that was wrong is cleared, so the member need not type the other changes
    // again.
    it('a wrong current password empties it and keeps everything else', async () => {
      await create();
      Object.assign(page, {
        old_password: 'nope',
        new_password: 'newpass1',
        old_email: 'new@example.com',
        new_email_confirm: 'new@example.com',
      });
      await page.doneEdit();
      expect([page.old_password, page.new_password, page.old_email, page.new_email_confirm]).toEqual([
        '',
        'newpass1',
        'new@example.com',
        'new@example.com',
      ]);
    });

    it.each([
      ['7 letters as the mobile', { old_mobile: 'abcdefg', new_mobile_confirm: 'abcdefg' }, { mbr_mobile: 'abcdefg' }],
      ['an empty mobile', { old_mobile: '', new_mobile_confirm: '' }, { mbr_mobile: '' }],
      [
        'an e-mail of 5 characters without "@"',
        { old_email: 'abcde', new_email_confirm: 'abcde' },
        { mbr_email: 'abcde' },
      ],
      [
        'an e-mail of 3 characters with "@" inside',
        { old_email: 'a@b', new_email_confirm: 'a@b' },
        { mbr_email: 'a@b' },
      ],
      [
        'an e-mail confirmation with a trailing blank',
        { old_email: ' new@example.com ', new_email_confirm: 'new@example.com ' },
        { mbr_email: 'new@example.com' },
      ],
      ['a new password of 6 characters with punctuation', { new_password: 'ab!@#$' }, { mbr_password: 'ab!@#$' }],
    ])('%s passes and is sent', async (_, typed, expected) => {
      await create();
      Object.assign(page, { old_password: 'abc123', ...typed });
      // Not awaited: a save that passes the rules waits for `updateResult`, which this test leaves
      // pending, so awaiting it would hang.
      void page.doneEdit();
      await settle();
      expect(headers()).toEqual([]);
      // The whole record is sent, not just the changes. Without a new password it carries the
      // current one.
      expect(sent()).toEqual([{ ...RECORD, ...expected }]);
    });

    it('trims the stored e-mail and mobile in place and sends the record with the inputs and the address', async () => {
      // Kept in a variable because `create` hands over this very object, which lets the test see
      // the trimming in the session's own record.
      const record = { ...RECORD, mbr_email: ' chan@example.com ', mbr_mobile: '91234567 ' };
      await create(record);
      Object.assign(page, {
        old_password: 'abc123',
        old_email: 'chan@example.com',
        old_mobile: '61234567',
        new_mobile_confirm: '61234567',
      });
      void page.doneEdit();
      await settle();
      expect([record.mbr_email, record.mbr_mobile, page.ori_email, page.ori_mobile]).toEqual([
        'chan@example.com',
        '91234567',
        'chan@example.com',
        '91234567',
      ]);
      expect(sent()).toEqual([
        { ...RECORD, mbr_mobile: '61234567', mbr_email: 'chan@example.com', mbr_add: '九龍', mbr_password: 'abc123' },
      ]);
    });
  });

  describe('the reply', () => {
    // Saves a changed e-mail and mobile and answers with `reply`. The session's record is replaced
    // before the reply resolves, so the page already finds the server's values when it handles the
    // answer. Calling `settle()` first lets the request go out while the old record is still in
    // place.
    async function save(reply: EditReply, serverRecord?: MemberRecord) {
      await create();
      Object.assign(page, {
        old_password: 'abc123',
        old_email: 'new@example.com',
        new_email_confirm: 'new@example.com',
        old_mobile: '61234567',
        new_mobile_confirm: '61234567',
      });
      const done = page.doneEdit();
      await settle();
      if (serverRecord) members.member.set(serverRecord);
      members.updateResult.resolve(reply);
      await done;
      await redraw();
    }

    // The status counts as success both as a number and as a string; `%j` keeps the two apart in
    // the test names, as 1 and "1".
    it.each([1, '1'])(
      'status %j: "更改完成", the current password emptied, the server\'s record shown',
      async (status) => {
        const saved = { ...RECORD, mbr_email: 'new@example.com', mbr_mobile: '61234567' };
        await save({ status, data: saved }, saved);
        expect(alerts).toEqual([{ header: '更改完成', subHeader: '', buttons: ['確定'] }]);
        expect(page.old_password).toBe('');
        expect(page.memberInfo).toBe(saved);
        expect(page.checkChanged()).toBe(false);
        // The confirmation fields go away by themselves, since the inputs now equal the newly
        // stored record and nothing counts as changed.
        expect(el().querySelector('.email-confirm-input')).toBeNull();
        expect(nav.back).not.toHaveBeenCalled();
      },
    );

    // Here the login account itself has changed, so the session ends: the member is logged out and
    // the page left, both without waiting for the alert to be closed.
    it('status 2: "登入帳號已更改" with its sub-title, logged out, back to the page beneath', async () => {
      await save({ status: 2 });
      expect(alerts).toEqual([
        { header: '登入帳號已更改', subHeader: '登入帳號已更改,請點擊啟動短訊或電郵後重新登入', buttons: ['確定'] },
      ]);
      expect(members.calls).toContain('logout');
      expect(members.getMemberData()).toBeUndefined();
      expect(nav.back).toHaveBeenCalledTimes(1);
    });

    it.each([0, -1, '3', undefined])(
      'status %j: the former e-mail and mobile again, confirmations and password emptied',
      async (status) => {
        await save({ status });
        expect(alerts).toEqual([{ header: '新輸入的電郵或電話已被註冊', subHeader: '', buttons: ['確定'] }]);
        expect([
          page.old_email,
          page.old_mobile,
          page.new_email_confirm,
          page.new_mobile_confirm,
          page.old_password,
        ]).toEqual(['chan@example.com', '91234567', '', '', '']);
        expect(el().querySelector('.email-confirm-input, .mobile-confirm-input')).toBeNull();
        expect(members.getMemberData()).toEqual(RECORD);
        expect(members.calls).not.toContain('logout');
      },
    );

    it('a request that never completes shows nothing and changes nothing', async () => {
      await create();
      Object.assign(page, { old_password: 'abc123', new_password: 'newpass1' });
      void page.doneEdit();
      await settle();
      expect(alerts).toEqual([]);
      // The typed password must not reach the session's record before the server has answered;
      // otherwise a lost reply would leave the app with data that was never confirmed.
      expect(members.getMemberData()).toEqual(RECORD);
    });
  });

  describe('the profile picture', () => {
    it('offers the library, the camera, removal and cancel under "選擇相片"', async () => {
      await create();
      el().querySelector<HTMLButtonElement>('button.profile-picture')!.click();
      await settle();
      expect(sheets).toHaveLength(1);
      expect(sheets[0].header).toBe('選擇相片');
      expect(sheets[0].buttons.map((b) => [b.text, b.icon, b.role])).toEqual([
        ['相簿', 'albums-outline', undefined],
        ['拍照', 'camera-outline', undefined],
        ['刪除', 'trash-outline', undefined],
        ['取消', 'close-outline', 'cancel'],
      ]);
    });

    // The upload name is what follows the last "/", and the cache name is that part up to its "?".
    // In the third address the last "/" lies inside the query, so "2?y" is left to upload and "2"
    // to cache.
    it.each([
      ['file:///var/mobile/tmp/photo_1.jpg', 'photo_1.jpg', 'photo_1.jpg'],
      ['file:///data/cache/IMG_2.jpg?1712345', 'IMG_2.jpg?1712345', 'IMG_2.jpg'],
      ['content://media/a/b?x=1/2?y', '2?y', '2'],
      ['photo.jpg', 'photo.jpg', 'photo.jpg'],
    ])('"%s" is uploaded as "%s" and cached as "%s"', (address, uploadName, fileName) => {
      expect(pictureNames(address)).toEqual({ uploadName, fileName });
    });

    it.each([
      [1, 'photos'],
      [2, 'camera'],
    ] as const)(
      'actionHandler(%i) picks from the %s, caches, uploads under the loading indicator and shows the picture',
      async (type, source) => {
        await create();
        ports.picker.next = 'file:///data/tmp/IMG_01.jpg?ts=99';
        const done = page.actionHandler(type);
        await settle();
        expect(ports.picker.sources).toEqual([source]);
        // The picture is copied first and then read from the copy, not from the picker's address.
        // The copy's name has lost "?ts=99", while the uploaded file keeps it.
        expect(ports.cache.log).toEqual([
          'copy file:///data/tmp/IMG_01.jpg?ts=99 IMG_01.jpg',
          'read cache://IMG_01.jpg',
        ]);
        // The upload is still pending at this point, so the list has no "dismiss" yet.
        expect(loading).toEqual(['create Please wait...', 'present']);
        const [file] = members.uploads;
        expect([file.name, file.type, await file.text()]).toEqual(['IMG_01.jpg?ts=99', 'image/jpg', 'jpeg bytes']);

        members.uploadResult.resolve({ url: 'http://img.test/p/new.jpg' });
        await done;
        await redraw();
        expect(el().querySelector<HTMLImageElement>('.profile-picture img')!.getAttribute('src')).toBe(
          'http://img.test/p/new.jpg',
        );
        expect(members.calls).toContain('setProfileImg http://img.test/p/new.jpg');
        // The temporary copy is removed as the last cache step, after the upload has read it.
        expect(ports.cache.log.at(-1)).toBe('remove cache://IMG_01.jpg');
        expect(loading.at(-1)).toBe('dismiss');
        expect(ports.messageBox.shown).toEqual([]);
      },
    );

    it.each([
      ['a cancelled picker', () => (ports.picker.next = undefined)],
      ['a failed copy', () => ports.cache.failing.add('copy')],
    ])('%s shows nothing and uploads nothing', async (_, arrange) => {
      await create();
      // Each arrangement is a function run after `create()`, because `create()` makes new ports
      // and would discard a setting made earlier.
      arrange();
      await page.actionHandler(1);
      expect(members.uploads).toEqual([]);
      expect(loading).toEqual([]);
      expect(ports.messageBox.shown).toEqual([]);
    });

    it('a failed upload is told as JSON text, the indicator closes and the picture stays', async () => {
      await create();
      vi.spyOn(members, 'uploadProfileImg').mockRejectedValue({ status: 413, error: 'too large' });
      await page.actionHandler(1);
      expect(ports.messageBox.shown).toEqual(['{"status":413,"error":"too large"}']);
      // The indicator must close on failure too, or it would go on covering the page.
      expect(loading).toEqual(['create Please wait...', 'present', 'dismiss']);
      expect(page.profilePath).toBe(PLACEHOLDER_PROFILE_IMG);
      expect(members.calls.some((c) => c.startsWith('setProfileImg'))).toBe(false);
    });

    it('a failed removal of the copy is told as JSON text, and the new picture stays', async () => {
      await create();
      ports.cache.failing.add('remove');
      // Resolved in advance, so the whole action can be awaited in one go.
      members.uploadResult.resolve({ url: 'http://img.test/p/new.jpg' });
      await page.actionHandler(1);
      expect(ports.messageBox.shown).toEqual(['{"name":"Error","message":"remove failed"}']);
      expect(page.profilePath).toBe('http://img.test/p/new.jpg');
      expect(loading.at(-1)).toBe('dismiss');
    });

    it('deletePhoto shows the placeholder at once and asks nothing', async () => {
      await create();
      page.profilePath = 'http://img.test/p/old.jpg';
      page.deletePhoto();
      await redraw();
      // The exact list shows that neither opening the page nor deleting makes any other recorded
      // call, and the empty alert list below shows that no confirmation is asked.
      expect(members.calls).toEqual(['deleteProfileImg']);
      expect(el().querySelector<HTMLImageElement>('.profile-picture img')!.getAttribute('src')).toBe(
        PLACEHOLDER_PROFILE_IMG,
      );
      expect(alerts).toEqual([]);
    });

    // `JSON.stringify` turns an Error into "{}", as its name and message are not enumerable, so
    // `errorText` has to write those two out. Plain objects keep their own fields, and a string
    // comes back in quotes.
    it.each([
      [new Error('boom'), '{"name":"Error","message":"boom"}'],
      [{ status: 0, statusText: 'Unknown Error' }, '{"status":0,"statusText":"Unknown Error"}'],
      ['text', '"text"'],
    ])('errorText(%j) is %s', (error, text) => {
      expect(errorText(error)).toBe(text);
    });
  });

  describe('logout', () => {
    it('asks "確定登出?"; "取消" does nothing, "確定" logs out and restarts 200 ms after the answer', async () => {
      await create();
      let answered: (() => void) | undefined;
      // The stub keeps the callback instead of calling it, so the test decides when the logout is
      // answered.
      vi.spyOn(members, 'logout').mockImplementation((callback) => (answered = callback));
      await page.logout();
      expect(alerts.map((a) => [a.header, a.subHeader])).toEqual([['確定登出?', '']]);
      const [cancel, confirm] = alerts[0].buttons as AlertButton[];
      expect([cancel.text, cancel.role, confirm.text]).toEqual(['取消', 'cancel', '確定']);
      expect(cancel.handler).toBeUndefined();

      // Faked only now, once the page and its alert exist, and only for the two timeout functions,
      // so that the set-up above runs on real timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      void confirm.handler?.(undefined);
      expect(members.logout).toHaveBeenCalledTimes(1);
      // A full second without an answer must not restart the app: the delay counts from the
      // answer, not from the tap. After the answer nothing happens at 199 ms, and the single
      // restart comes at 200 ms.
      vi.advanceTimersByTime(1000);
      expect(ports.restart.restarts).toBe(0);
      answered!();
      vi.advanceTimersByTime(RESTART_MS - 1);
      expect(ports.restart.restarts).toBe(0);
      vi.advanceTimersByTime(1);
      expect(ports.restart.restarts).toBe(1);
    });
  });
});
