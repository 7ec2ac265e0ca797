/*
 * Runs the real login modal against fake member services and a fake modal handle, and checks what
 * it sends, which alerts it raises and how it closes. A test fills the form, starts `login()` or
 * `forget()`, then resolves the fake's pending reply, so the moment of the answer is under its
 * control. Service calls, bus commands, alert headers and dismissals are gathered in lists that
 * start empty before each test. Tests of the alert delay swap in fake timers once their prompt is
 * on screen, and the shared teardown puts the real ones back.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { FakeMemberServices } from '../../app/testing/fake-member-services';
import { alertTexts, nextEvent, removeOverlays, settle, tapAlertButton } from '../../app/testing/overlays';
import { fakePorts } from '../../platform/testing';
import { BusCommand, Command, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { LoginFailure, MemberRecord, ResultRecord } from '../../shared/records';
import { RegisterModal } from '../registerModal/registerModal';
import { Area, CLOSE_ALERT_MS, LOGIN_BUSY_TEXT, LoginModal } from './loginModal';

// These lists belong to the whole suite, so a helper or test that cares only about later entries
// has to note the length first and slice from there, as the delay tests do with `alertHeaders`.
describe('LoginModal', () => {
  let members: FakeMemberServices;
  let fixture: ComponentFixture<LoginModal>;
  let modal: LoginModal;
  let closed: (ResultRecord | undefined)[];
  let commands: BusCommand[];
  let alertHeaders: string[];
  /** What the modal's dismissal waits for: its close animation. */
  let closeAnimation: Promise<boolean>;

  beforeEach(() => {
    // The fake `dismiss` reads this variable when it is called, not when the provider is built. A
    // test can therefore put in a promise that never settles halfway through, and so hold the
    // modal in its closing phase.
    closeAnimation = Promise.resolve(true);
    members = new FakeMemberServices();
    closed = [];
    commands = [];
    alertHeaders = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ ...ionicConfig, animated: false }),
        { provide: MemberServices, useValue: members },
        { provide: IonModalToken, useValue: { dismiss: (r?: ResultRecord) => (closed.push(r), closeAnimation) } },
        ...fakePorts().providers,
      ],
    });
    // The original `create` is bound before the spy replaces it; calling `alerts.create` from
    // inside the mock would call the mock again without end. Headers are noted at creation, so an
    // alert counts in `alertHeaders` even before it is presented.
    const alerts = TestBed.inject(AlertController);
    const create = alerts.create.bind(alerts);
    vi.spyOn(alerts, 'create').mockImplementation((opts) => {
      alertHeaders.push(opts?.header ?? '');
      return create(opts);
    });
    // Subscribed before the component exists, so a command published as early as its construction
    // would still be recorded.
    TestBed.inject(GolbalServices)
      .getCommand()
      .subscribe((c: Command) => commands.push(c.command));
    fixture = TestBed.createComponent(LoginModal);
    fixture.autoDetectChanges();
    modal = fixture.componentInstance;
  });

  afterEach(() => {
    // Several tests end with fake timers still installed and rely on this line to restore the real
    // ones. Overlays are removed separately because Ionic attaches them outside the fixture's
    // element, where `destroy()` does not reach.
    vi.useRealTimers();
    fixture.destroy();
    removeOverlays();
  });

  /** Runs `act` and gives the alert it presents. */
  async function alertOf(act: () => unknown): Promise<HTMLIonAlertElement> {
    // The wait for the event is set up before `act` runs, so an alert that presents quickly is not
    // missed. The result of `act` is not awaited: the event alone decides when the helper goes on.
    const presented = nextEvent('ionAlertDidPresent');
    void act();
    return (await presented).target as HTMLIonAlertElement;
  }

  // Writes straight to the model, past the rendered inputs. Fields left out of `values` keep what
  // they had, an empty string in a new modal, while the area is set on every call and falls back
  // to mobile.
  function fill(values: Partial<LoginModal['member']>, area = Area.Mobile) {
    Object.assign(modal.member, values);
    modal.area = area;
  }

  /** Types into the dialog's inputs, as a user does. */
  function typeInto(alert: HTMLIonAlertElement, values: string[]) {
    const inputs = Array.from(alert.querySelectorAll<HTMLInputElement>('input.alert-input'));
    // Setting `value` from script fires no event, so the bubbling `input` event has to be sent by
    // hand for the alert to take over the text. Values go by position: the first becomes `pw1`,
    // the second `pw2` in the prompt's handler.
    values.forEach((v, i) => {
      inputs[i].value = v;
      inputs[i].dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('shows the form: "+852" chosen, the mobile input, the password, and the links', async () => {
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('h1')?.textContent).toBe('會員登入');
    const select = el.querySelector('ion-select') as HTMLIonSelectElement;
    expect([select.label, select.interface, select.cancelText, select.value]).toEqual([
      '地區*',
      'action-sheet',
      '取消',
      0,
    ]);
    expect(el.querySelector('.phone-input')).not.toBeNull();
    expect(el.querySelector('.email-input')).toBeNull();
    expect(el.textContent).toContain('忘記密碼?');
    expect(el.querySelector('.register-line')?.textContent?.replace(/\s/g, '')).toBe('要登記成為會員?');

    // `area` is a plain field, not a signal, so Angular does not notice the assignment.
    // `markForCheck()` makes the next check visit this view and swap the phone input for the
    // e-mail input.
    modal.area = Area.Email;
    fixture.componentRef.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(el.querySelector('.phone-input')).toBeNull();
    expect(el.querySelector('.email-input')).not.toBeNull();
  });

  describe('checks before any request', () => {
    // An empty password is enough to stop the login, and so is a form with neither phone nor
    // e-mail. The check does not look at the area, which is why the same empty pair appears under
    // both.
    it.each([
      [{ phone: '91234567', password: '' }, Area.Mobile],
      [{ phone: '', email: '', password: 'secret' }, Area.Mobile],
      [{ phone: '', email: '', password: 'secret' }, Area.Email],
    ])('%j (area %i) asks for the account data and sends nothing', async (values, area) => {
      fill(values, area);
      const alert = await alertOf(() => modal.login());
      expect(alertTexts(alert)).toMatchObject({ header: '請輸入帳號資料,如未有帳號可先註冊', buttons: ['確定'] });
      expect(members.calls).toEqual([]);
      expect(closed).toEqual([]);
    });

    // These rows mark the limits of the check. An e-mail alone passes even in the mobile area,
    // which sends an empty phone and leaves two spaces in the recorded call; three spaces count as
    // a password; and the spaces around the e-mail are sent untrimmed.
    it.each([
      [{ phone: '', email: 'a@b.hk', password: 'pw' }, Area.Mobile, 'loginWithPhone  pw'],
      [{ phone: '91234567', email: '', password: '   ' }, Area.Mobile, 'loginWithPhone 91234567    '],
      [{ phone: '912', email: ' a@b.hk ', password: 'pw' }, Area.Email, 'login  a@b.hk  pw'],
    ])('%j (area %i) passes and sends the values as typed', async (values, area, call) => {
      fill(values, area);
      // The fake's reply is never resolved here, so awaiting `login()` would hang; `settle()` only
      // gives the request time to go out.
      void modal.login();
      await settle();
      expect(members.calls).toEqual([call]);
      expect(alertHeaders).toEqual([]);
    });
  });

  it('logs in by mobile number: publishes RefreshUnreadAndCoupons, then closes with "login"', async () => {
    fill({ phone: '91234567', password: 'pw' });
    const done = modal.login();
    // `acceptLogin` also makes the record the session, unlike a bare `loginResult.resolve`. The
    // modal closes with "login" only if `isSessionRecord` accepts the record, and an `alt_num5` of
    // "0" keeps the new-password prompt away.
    members.acceptLogin({ mbr_code: 'M1', firstLogin: false, alt_num5: '0' });
    await done;
    expect(commands).toEqual([BusCommand.RefreshUnreadAndCoupons]);
    expect(closed).toEqual([{ action: 'login' }]);
  });

  it('"登入" shows that it is working while the login is on its way; a second tap sends nothing', async () => {
    fill({ phone: '91234567', password: 'pw' });
    const button = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLIonButtonElement>('.login-button')!;
    const done = modal.login();
    // The second call returns at once because `signingIn` is already busy, so the list below holds
    // one request and not two.
    void modal.login();
    await fixture.whenStable();
    expect(members.calls).toEqual(['loginWithPhone 91234567 pw']);
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([true, 'true']);
    members.loginResult.resolve({ failed: true, status: 401 });
    await done;
    await fixture.whenStable();
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([false, 'false']);
  });

  it('logs in by e-mail without a command, and without testing firstLogin', async () => {
    fill({ email: 'a@b.hk', password: 'pw' }, Area.Email);
    const done = modal.login();
    // `firstLogin` is true on purpose: only a mobile login looks at it, so here the record goes on
    // to the session check. The refresh command is likewise tied to the mobile path.
    members.acceptLogin({ mbr_code: 'M1', firstLogin: true, alt_num5: '0' });
    await done;
    expect(commands).toEqual([]);
    expect(closed).toEqual([{ action: 'login' }]);
    expect(alertHeaders).toEqual([]);
  });

  describe('a login that does not succeed keeps the modal open with what was typed', () => {
    // Given to `loginResult.resolve` directly, so the service never holds it as its session. It is
    // neither a failure nor empty and asks for no prompt, which takes it to the last branch of
    // `login()` and the busy text.
    const notStored: MemberRecord = { mbr_code: 'M1', alt_num5: '0' };
    // Only 403 and 401 have a text of their own. Another status, a failure without a status, an
    // undefined reply and a record that is not the session all end in the same busy text.
    it.each<[string, MemberRecord | LoginFailure | undefined, string]>([
      ['HTTP 403', { failed: true, status: 403 }, '帳號未啟動'],
      ['HTTP 401', { failed: true, status: 401 }, '登入失敗,如未有帳號可先註冊'],
      ['HTTP 500', { failed: true, status: 500 }, LOGIN_BUSY_TEXT],
      ['no answer', { failed: true }, LOGIN_BUSY_TEXT],
      ['a reply without data', undefined, LOGIN_BUSY_TEXT],
      ['a record the service did not store', notStored, LOGIN_BUSY_TEXT],
    ])('%s', async (_, result, header) => {
      fill({ phone: '91234567', password: 'wrong' });
      const alert = await alertOf(() => {
        const done = modal.login();
        members.loginResult.resolve(result);
        return done;
      });
      expect(alertTexts(alert)).toMatchObject({ header, buttons: ['確定'] });
      expect(closed).toEqual([]);
      expect(commands).toEqual([]);
      expect(modal.member).toEqual({ phone: '91234567', email: '', password: 'wrong' });
    });

    // Goes through the rendered inputs in both directions: the typed text has to reach `member`,
    // and after the failed login the fields still have to show it. The first `whenStable()` is
    // needed because the inner `input` elements are looked up right after it.
    it('the inputs still show what was typed after a 401', async () => {
      const el = fixture.nativeElement as HTMLElement;
      await fixture.whenStable();
      const type = (selector: string, value: string) => {
        const input = el.querySelector(`${selector} input`) as HTMLInputElement;
        input.value = value;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      };
      type('.phone-input', '91234567');
      type('.password-input', 'wrong');
      expect(modal.member).toMatchObject({ phone: '91234567', password: 'wrong' });
      const alert = await alertOf(() => {
        const done = modal.login();
        members.loginResult.resolve({ failed: true, status: 401 });
        return done;
      });
      tapAlertButton(alert, '確定');
      await fixture.whenStable();
      expect((el.querySelector('.phone-input') as HTMLIonInputElement).value).toBe('91234567');
      expect((el.querySelector('.password-input') as HTMLIonInputElement).value).toBe('wrong');
    });
  });

  describe('activation prompt (mobile login with firstLogin)', () => {
    async function prompt(): Promise<HTMLIonAlertElement> {
      fill({ phone: '91234567', password: 'pw' });
      return alertOf(() => {
        const done = modal.login();
        // The record qualifies for both prompts, with `firstLogin` true and `alt_num5` "1".
        // `login()` tests `firstLogin` first on the mobile path, so the activation prompt wins and
        // the password prompt does not appear.
        members.acceptLogin({ mbr_code: 'M7', firstLogin: true, alt_num5: '1' });
        return done;
      });
    }

    it('asks first, with 取消 and 確認', async () => {
      const alert = await prompt();
      expect(alertTexts(alert)).toMatchObject({
        header: ' 現有會員需要以登記電話接收短訊以進行啟動程序, 請確認現在要登記嗎?',
        buttons: ['取消', '確認'],
      });
      expect(commands).toEqual([]);
    });

    it('取消 logs out and keeps the modal open', async () => {
      // The button runs ending 4, which logs out and has no alert of its own.
      tapAlertButton(await prompt(), '取消');
      await settle();
      expect(members.calls).toEqual(['loginWithPhone 91234567 pw', 'logout']);
      expect(members.getMemberData()).toBeUndefined();
      expect(closed).toEqual([]);
    });

    it('確認 tells of the SMS; its 確認 sends the record, logs out and keeps the modal open', async () => {
      const first = await prompt();
      const second = await alertOf(() => tapAlertButton(first, '確認'));
      expect(alertTexts(second)).toMatchObject({
        header: '已發送啟動短訊，請留意閣下的短訊，按連結來啟動帳戶',
        buttons: ['確認'],
      });
      // The second alert says the SMS has been sent, yet no request has gone out at this point;
      // `existingMemberLogin` is called only when that alert is confirmed.
      expect(members.calls).toEqual(['loginWithPhone 91234567 pw']);
      tapAlertButton(second, '確認');
      await settle();
      // The order matters here: the activation request is started with the record first, and the
      // logout follows without waiting for its answer.
      expect(members.calls).toEqual(['loginWithPhone 91234567 pw', 'existingMemberLogin M7', 'logout']);
      expect(closed).toEqual([]);
      expect(commands).toEqual([]);
    });
  });

  describe('new-password prompt (temporary password)', () => {
    // An `alt_num5` of "1" asks for a new password, compared loosely so that text and number both
    // count. `extra_field` is there to show that fields the modal knows nothing about survive the
    // save.
    const record: MemberRecord = { mbr_code: 'M9', mbr_password: 'temp12', alt_num5: '1', extra_field: 'kept' };

    async function prompt(area = Area.Email): Promise<HTMLIonAlertElement> {
      fill({ phone: '91234567', email: 'a@b.hk', password: 'temp12' }, area);
      return alertOf(() => {
        const done = modal.login();
        // Each login gets its own copy, so nothing done to the record in one test can show up in
        // the next.
        members.acceptLogin({ ...record });
        return done;
      });
    }

    /** Confirms the prompt with the two passwords and gives the alerts created afterwards, with their delay. */
    async function confirm(alert: HTMLIonAlertElement, pw1: string, pw2: string) {
      typeInto(alert, [pw1, pw2]);
      // The prompt's own header is already in the list, so slicing from here leaves only the
      // alerts that follow the confirmation.
      const before = alertHeaders.length;
      // Installed after the prompt is shown and before the tap, so that the delay started by the
      // tap runs on the fake clock. Only the two timeout functions are replaced; promises and
      // animation frames keep running as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '確認');
      // Advancing by 0 lets pending promise steps run without moving the clock. The next two steps
      // then reach 299 ms and exactly 300 ms, so an alert that comes a millisecond early shows up
      // in `beforeDelay`.
      await vi.advanceTimersByTimeAsync(0);
      const immediate = alertHeaders.slice(before);
      await vi.advanceTimersByTimeAsync(CLOSE_ALERT_MS - 1);
      const beforeDelay = alertHeaders.slice(before);
      await vi.advanceTimersByTimeAsync(1);
      const afterDelay = alertHeaders.slice(before);
      vi.useRealTimers();
      return { immediate, beforeDelay, afterDelay };
    }

    // The temporary-password check does not depend on the area, and this record has no
    // `firstLogin`, so a mobile login reaches the same prompt as an e-mail login.
    it.each([Area.Mobile, Area.Email])('shows two password inputs (area %i)', async (area) => {
      const alert = await prompt(area);
      expect(alertTexts(alert)).toMatchObject({ header: '請輸入新密碼', buttons: ['取消', '確認'] });
      expect(alert.inputs.map((i) => [i.name, i.type, i.placeholder])).toEqual([
        ['pw1', 'password', '請設置新密碼'],
        ['pw2', 'password', '請確認新密碼'],
      ]);
      expect(closed).toEqual([]);
      expect(commands).toEqual([]);
    });

    it('取消 logs out, keeps the modal open and shows nothing more', async () => {
      const alert = await prompt();
      const before = alertHeaders.length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '取消');
      // Ten times the delay, 3000 ms, gives a late alert ample time to appear; ending 4 has none.
      await vi.advanceTimersByTimeAsync(CLOSE_ALERT_MS * 10);
      expect(alertHeaders.slice(before)).toEqual([]);
      expect(members.calls.at(-1)).toBe('logout');
      expect(closed).toEqual([]);
    });

    it('a new password under 6 characters closes the modal, logs out, and tells so 300 ms later', async () => {
      const alert = await prompt();
      // Five characters, one short of the minimum of six. The two entries match, so it is the
      // length check that ends the prompt, before the comparison and before any save.
      const { beforeDelay, afterDelay } = await confirm(alert, 'abc12', 'abc12');
      expect(closed).toEqual([{ action: 'close' }]);
      expect(members.calls.at(-1)).toBe('logout');
      expect(beforeDelay).toEqual([]);
      expect(afterDelay).toEqual(['請輸入正確密碼']);
      expect(members.calls.some((c) => c.startsWith('updateMember'))).toBe(false);
    });

    it('a new password under 6 characters logs out at once and tells so 300 ms after the close, during its animation', async () => {
      const alert = await prompt();
      // A close animation that never finishes: if the logout or the alert's timer waited for the
      // dismissal, the expectations below would fail.
      closeAnimation = new Promise(() => undefined);
      typeInto(alert, ['abc12', 'abc12']);
      const before = alertHeaders.length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      tapAlertButton(alert, '確認');
      // Nothing is awaited between the tap and these two lines, so both the close and the logout
      // have to happen within the tap itself.
      expect(closed).toEqual([{ action: 'close' }]);
      expect(members.calls.at(-1)).toBe('logout');
      await vi.advanceTimersByTimeAsync(CLOSE_ALERT_MS - 1);
      expect(alertHeaders.slice(before)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(alertHeaders.slice(before)).toEqual(['請輸入正確密碼']);
    });

    it('a saved new password confirms 300 ms after the close, during its animation', async () => {
      const alert = await prompt();
      typeInto(alert, ['abcdef', 'abcdef']);
      tapAlertButton(alert, '確認');
      await settle();
      // Swapped in after the save has been sent and before it is answered, so the dismissal caused
      // by the answer is the one that never completes.
      closeAnimation = new Promise(() => undefined);
      const before = alertHeaders.length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      members.updateResult.resolve({ status: 1 });
      // Lets the answer pass through the waiting save while the clock stands at 0. The delay
      // therefore starts at 0, and the alert is due at exactly 300 ms.
      await vi.advanceTimersByTimeAsync(0);
      expect(closed).toEqual([{ action: 'close' }]);
      await vi.advanceTimersByTimeAsync(CLOSE_ALERT_MS - 1);
      expect(alertHeaders.slice(before)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(alertHeaders.slice(before)).toEqual(['更改完成']);
    });

    it('a save answered with status 2 logs out at once, as its alert comes in', async () => {
      const alert = await prompt();
      typeInto(alert, ['abcdef', 'abcdef']);
      tapAlertButton(alert, '確認');
      await settle();
      members.updateResult.resolve({ status: 2 });
      // Two promise turns are enough for the answer to arrive but leave no room for presenting an
      // alert. The logout is found here only because the modal does not wait for the alert before
      // logging out.
      await Promise.resolve();
      await Promise.resolve();
      expect(members.calls.at(-1)).toBe('logout');
      expect(alertHeaders.at(-1)).toBe('登入帳號已更改');
    });

    it('two differing passwords keep the modal open, log out, and tell so 300 ms later', async () => {
      const alert = await prompt();
      // Both entries have six characters and pass the length check; they differ in the last one,
      // which leads to ending 3. Unlike a password that is too short, this leaves the modal open.
      const { beforeDelay, afterDelay } = await confirm(alert, 'abcdef', 'abcdeg');
      expect(closed).toEqual([]);
      expect(members.calls.at(-1)).toBe('logout');
      expect(beforeDelay).toEqual([]);
      expect(afterDelay).toEqual(['兩組密碼不相同']);
    });

    it('sends the whole record with the new password and alt_num5 "0"', async () => {
      const alert = await prompt();
      await confirm(alert, 'n3w-p@ss!', 'n3w-p@ss!');
      // The fake records the call as its name, a space and the record as JSON, so cutting off that
      // prefix leaves text that can be parsed. The save stays unanswered in this test, since only
      // the request counts.
      const sent = members.calls.find((c) => c.startsWith('updateMember '))!;
      expect(JSON.parse(sent.slice('updateMember '.length))).toEqual({
        mbr_code: 'M9',
        mbr_password: 'n3w-p@ss!',
        alt_num5: '0',
        extra_field: 'kept',
      });
    });

    // The status is compared loosely, so the number 1 and the text "1" both mean saved. This is
    // the one ending without a logout, which is why the member data must still be there
    // afterwards.
    it.each([1, '1'])(
      'a save with status %j closes the modal, keeps the member, and confirms 300 ms later',
      async (status) => {
        const alert = await prompt();
        typeInto(alert, ['abcdef', 'abcdef']);
        tapAlertButton(alert, '確認');
        await settle();
        const before = alertHeaders.length;
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        members.updateResult.resolve({ status });
        await vi.advanceTimersByTimeAsync(CLOSE_ALERT_MS - 1);
        expect(closed).toEqual([{ action: 'close' }]);
        expect(alertHeaders.slice(before)).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(alertHeaders.slice(before)).toEqual(['更改完成']);
        expect(members.calls).not.toContain('logout');
        expect(members.getMemberData()).toBeDefined();
      },
    );

    // Status 2 has a branch of its own and logs out; 3 falls into the final branch, which takes
    // every status other than 1 and 2 and leaves the session alone.
    it.each<[number, string, string | undefined, boolean]>([
      [2, '登入帳號已更改', '登入帳號已更改,請重新登入', true],
      [3, '新輸入的電郵或電話已被註冊', undefined, false],
    ])('a save with status %j shows "%s" and keeps the modal open', async (status, header, subHeader, logsOut) => {
      const alert = await prompt();
      typeInto(alert, ['abcdef', 'abcdef']);
      tapAlertButton(alert, '確認');
      await settle();
      const shown = await alertOf(() => members.updateResult.resolve({ status }));
      expect(alertTexts(shown)).toMatchObject({ header, subHeader, buttons: ['確定'] });
      await settle();
      expect(closed).toEqual([]);
      expect(members.calls.includes('logout')).toBe(logsOut);
    });
  });

  describe('replies that are no record', () => {
    // A reply that is not an object has no status, so it cannot equal -2 and is treated like an
    // ordinary answer: the alert says that the temporary password was sent.
    it.each<[Area, unknown, string]>([
      [Area.Mobile, null, '已發送暫時密碼短訊到所登記的電話號碼'],
      [Area.Email, null, '已發送暫時密碼到所登記的電郵'],
      [Area.Mobile, 'busy', '已發送暫時密碼短訊到所登記的電話號碼'],
    ])('a forgotten-password reply (area %i) of %j shows the other-status alert', async (area, reply, header) => {
      fill({ phone: '9123', email: 'a@b.hk' }, area);
      const alert = await alertOf(() => {
        const done = modal.forget();
        members.forgetResult.resolve(reply as never);
        return done;
      });
      expect(alertTexts(alert).header).toBe(header);
    });

    // The array is an object and gets past the type test, but its `status` is undefined, so it
    // ends in the same final branch as null and 7.
    it.each([null, 7, []])('a new-password save answered %j shows the other-status alert', async (reply) => {
      fill({ phone: '91234567', password: 'temp12' });
      const prompt = await alertOf(() => {
        const done = modal.login();
        members.acceptLogin({ mbr_code: 'M9', alt_num5: '1' });
        return done;
      });
      typeInto(prompt, ['abcdef', 'abcdef']);
      tapAlertButton(prompt, '確認');
      await settle();
      const shown = await alertOf(() => members.updateResult.resolve(reply as never));
      expect(alertTexts(shown).header).toBe('新輸入的電郵或電話已被註冊');
      expect(closed).toEqual([]);
    });
  });

  describe('forgotten password', () => {
    // Only -2 means that the account is unknown, as number or as text; other statuses, such as 0
    // and 1, give the "sent" alert. The area picks both the request and the wording, although both
    // fields are filled.
    it.each<[Area, number | string, string, string]>([
      [Area.Mobile, -2, 'forgetPasswordByMobile 9123', '此電話號碼仍未註冊或未啟動'],
      [Area.Mobile, 0, 'forgetPasswordByMobile 9123', '已發送暫時密碼短訊到所登記的電話號碼'],
      [Area.Email, '-2', 'forgetPasswordByEmail a@b.hk', '此電郵仍未註冊'],
      [Area.Email, 1, 'forgetPasswordByEmail a@b.hk', '已發送暫時密碼到所登記的電郵'],
    ])('area %i, reply status %j', async (area, status, call, header) => {
      fill({ phone: '9123', email: 'a@b.hk' }, area);
      const alert = await alertOf(() => {
        const done = modal.forget();
        members.forgetResult.resolve({ status });
        return done;
      });
      expect(members.calls).toEqual([call]);
      expect(alertTexts(alert)).toMatchObject({ header, subHeader: '', buttons: ['確定'] });
      expect(closed).toEqual([]);
    });

    // `forget()` has no check like the one in `login()`: the empty phone is sent, and the recorded
    // call ends in its separating space.
    it('sends an empty input as it is', async () => {
      void modal.forget();
      await settle();
      expect(members.calls).toEqual(['forgetPasswordByMobile ']);
    });
  });

  it('登記 opens the registration form and closes with "close" when it closes', async () => {
    // Without a mock implementation the spy still calls the real `create`, so the registration
    // form does open and can be dismissed below.
    const create = vi.spyOn(TestBed.inject(ModalController), 'create');
    const presented = nextEvent('ionModalDidPresent');
    const done = modal.register();
    const registration = (await presented).target as HTMLIonModalElement;
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ component: RegisterModal }));
    expect(closed).toEqual([]);
    // The registration's own result, "confirmDone", is dropped: the login view closes with "close"
    // whatever comes back. `closed` records only the login view's dismissal, so it holds one
    // entry.
    await registration.dismiss({ action: 'confirmDone' });
    await done;
    expect(closed).toEqual([{ action: 'close' }]);
  });

  it('the close button closes with "close"', async () => {
    (fixture.nativeElement.querySelector('.close-button') as HTMLElement).click();
    await settle();
    expect(closed).toEqual([{ action: 'close' }]);
  });
});
