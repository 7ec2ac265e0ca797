import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { environment, resolveUrl } from '../environments/environment';
import { Logger } from '../platform/logger';
import { MessageBox } from '../platform/message-box';
import { SecureStore } from '../platform/secure-store';
import { parseServerDate } from './dates';
import { FIELD_LIMITS } from './field-limits';
import { MemberSession } from './member-session';
import { type LogoutDelivery, type PendingLogout, PendingLogouts } from './pending-logouts';
import {
  type BonusReply,
  type CouponRecord,
  type EditReply,
  type FaqReply,
  type LoginFailure,
  type MemberRecord,
  type MessageRecord,
  type NewsRecord,
  type Numeric,
  type RedeemableRecord,
  type RegistrationRecord,
  type ResultReply,
  type StatusReply,
  type StoreReply,
  type TncReply,
  type TrxReply,
  type UploadReply,
  isRecord,
  looseEquals,
} from './records';

export { PLACEHOLDER_PROFILE_IMG, STORE_KEYS } from './member-session';

/** Delay after a login before the push identifier is sent. */
export const PUSH_ID_DELAY_MS = 100;

/** Path of the profile-picture upload on the upload address. */
export const UPLOAD_PATH = 'api/member/profileImgUpload';

/** How many taps on the terms title only count before the switch to the test server. */
const TEST_SWITCH_TAPS = 7;

type Method = 'GET' | 'POST';

/** What a failed request leaves to go on: the HTTP status outside 200–299 and the client's error. */
export interface RequestFailure {
  /** Absent when no answer came or the reply could not be read. */
  status?: number;
  /** Absent when the reply could not be read. */
  error?: unknown;
}

/** How a request started by a tap ended: with its reply, or failed (see `attempt`). */
export type Attempt<T> = { ok: true; reply: T } | { ok: false; failure: RequestFailure };

/**
 * What may have changed the data that screens show about the member: a login, the end of the
 * session, or a redemption (answered or failed, so points may have been spent).
 */
export type DataChange = 'login' | 'logout' | 'points';

/** How one call differs from the ordinary request. */
interface RequestOptions<T> {
  /** A POST's body: sent as JSON text, or a form as multipart data. */
  body?: unknown;
  /** Headers besides "Content-Type" and "Authorization". */
  headers?: Record<string, string>;
  /** What the decoded reply completes with: the reply itself unless given. */
  onReply?: (reply: unknown) => T;
  /** What a failed request settles with, or throws to reject with. Unless given it never completes. */
  onFailure?: (failure: RequestFailure) => T | Promise<T>;
  /** Whether the decoded reply can be read; one that cannot is a failure. Any JSON unless given. */
  readable?: (reply: unknown) => boolean;
  /** The token to carry in place of the session's (a logout of an earlier session). */
  token?: string;
}

/** A refusal that sending the same request again would not change: a 4xx but a timeout or a limit. */
function refusedForGood(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** A reply whose `status` the caller reads: a record that has one. */
function hasStatus(reply: unknown): boolean {
  const status = field(reply, 'status');
  return status !== undefined && status !== null && status !== '';
}

/** A pending result that never completes: the fate of a failed request without an error path. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/** A reply whose `status` is one of `known` (as number or text); any other outcome cannot be read. */
export function statusIn(...known: number[]): (reply: unknown) => boolean {
  return (reply) => known.some((n) => looseEquals(field(reply, 'status'), n));
}

/** The texts of a member record, each with its longest length. */
const MEMBER_TEXTS: [string, number][] = [
  ['last_name', FIELD_LIMITS.name],
  ['mbr_name', FIELD_LIMITS.name],
  ['mbr_mobile', FIELD_LIMITS.mobile],
  ['mbr_email', FIELD_LIMITS.email],
  ['mbr_add', FIELD_LIMITS.address],
];

/** A member record as the server gives one: for the member `code`, each of its texts a text within its limit. */
export function readsAsMember(record: unknown, code: string): boolean {
  return (
    isRecord(record) &&
    record['mbr_code'] === code &&
    MEMBER_TEXTS.every(([name, limit]) => {
      const value = record[name];
      return value === undefined || (typeof value === 'string' && value.length <= limit);
    })
  );
}

/** A list reply: a JSON array. Anything else (`{}`, `null`, an error record) cannot be read. */
export function isList(reply: unknown): boolean {
  return Array.isArray(reply);
}

/**
 * The coupons: a list of records, each used (`red_date` set) or with an expiry that reads as a
 * date; an unused coupon without one could be neither usable nor expired.
 */
export function isCouponList(reply: unknown): boolean {
  return (
    Array.isArray(reply) &&
    reply.every((coupon) => {
      if (!isRecord(coupon)) return false;
      const used = coupon['red_date'] !== null && coupon['red_date'] !== undefined && coupon['red_date'] !== '';
      return used || parseServerDate(coupon['expiry_date']) !== undefined;
    })
  );
}

/** A reply that holds its list in the field `name` ("faq", "store", "data"…). */
export function holdsList(name: string): (reply: unknown) => boolean {
  return (reply) => Array.isArray(field(reply, name));
}

/** A number, or a text that reads as one. */
function isNumberLike(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** A points reply: its periods a list of records whose `Bonus` is a number or a number's text. */
export function isPointsReply(reply: unknown): boolean {
  const periods = field(reply, 'data');
  return Array.isArray(periods) && periods.every((period) => isNumberLike(field(period, 'Bonus')));
}

function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** `alt_num6` of the news and offers lists: the number 0 or a text that converts to 0 ("" too). */
function readsAsZero(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) === 0;
}

/**
 * The one client of the member service API, and the face of the member session that every
 * screen reads (the session itself is `MemberSession`).
 */
@Injectable({ providedIn: 'root' })
export class MemberServices {
  private readonly http = inject(HttpClient);
  private readonly messageBox = inject(MessageBox);
  private readonly logger = inject(Logger);
  private readonly session = new MemberSession(inject(SecureStore), this.logger);
  /** Logouts the server has not heard of yet (made offline, or whose request failed). */
  private readonly pendingLogouts = new PendingLogouts(inject(SecureStore), this.logger, (logout) =>
    this.sendLogout(logout),
  );

  /** Base address of the API; every path is appended to it. */
  private host = resolveUrl(environment.apiBaseUrl);
  private toTestCounter = 0;

  /** The records that logins handed back after storing them as the session. */
  private readonly sessionRecords = new WeakSet<object>();

  private readonly changes = new Subject<DataChange>();
  /** Told of the failure of every request sent while `attempt` runs its call. */
  private failureReport: ((failure: RequestFailure) => void) | undefined;

  /** How the news list asked for ahead of the news page, at its address, ended, until a `getNews` takes it. */
  private newsAhead: { url: string; outcome: Promise<Attempt<NewsRecord[]>> } | undefined;

  constructor() {
    this.session.restore((member) => {
      void this.getUnreadApi();
      // The picture request carries the token, so it waits until the restore has settled.
      void this.session.whenRestored().then(() => {
        if (this.session.memberData() === member) this.getMyProfileImg();
      });
    });
    // Logouts left from before go out once the session is read, and whenever the network returns.
    void this.session.whenRestored().then(() => this.pendingLogouts.sendAll());
    const online = () => void this.pendingLogouts.sendAll();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('online', online));
  }

  // ---------------------------------------------------------------- session

  /** The logged-in member's record, or undefined: the one test for being logged in. */
  getMemberData(): MemberRecord | undefined {
    return this.session.memberData();
  }

  /**
   * Whether `record` came from a login that the server accepted (status 0) and that the service
   * stored as the session. Such a record is a copy of the session's record: changing it (as the
   * new-password prompt does) does not change the session until `updateMember` saves it.
   */
  isSessionRecord(record: unknown): boolean {
    return isRecord(record) && this.sessionRecords.has(record);
  }

  getProfileImg(): string {
    return this.session.profile();
  }

  /** Writes "profile" = path; once the write has succeeded the held path becomes path. */
  setProfileImg(path: string): void {
    this.session.setProfile(path);
  }

  getUnread(): number {
    return this.session.unread();
  }

  /** Completes at once with 0; sends nothing and changes nothing. */
  getUnreadApi(): Promise<number> {
    return Promise.resolve(0);
  }

  /**
   * Ends the session: the server's logout request goes out with the member code of now, the
   * session ends locally at once, and `callback` runs when the logout reply has arrived (never,
   * if the request fails). The token stays. A logout whose request fails is kept in the store
   * with its token and sent again when the network returns and at the next start, until the
   * server has answered it.
   */
  logout(callback: () => void): void {
    const token = this.session.token();
    const reply =
      this.session.memberData() && token !== undefined
        ? this.pendingLogouts.end({ url: this.logoutUrl(), token })
        : this.logoutApi();
    this.endSession();
    void reply.then(() => callback());
  }

  /** Ends the session locally, without any request. */
  forceLogout(): void {
    this.endSession();
  }

  setRegistrationId(id: string): void {
    this.session.registrationId = id;
  }

  setHaveToLogout(value: boolean): void {
    this.session.haveToLogout = value;
  }

  isHaveToLogout(): boolean {
    return this.session.haveToLogout;
  }

  /** Yes at its first call in the life of the process, no at every later call. */
  IsFirstPop(): boolean {
    return this.session.takeFirstPop();
  }

  /**
   * Told synchronously of every change that makes the member's data on screen stale: a login,
   * the end of the session, a redemption. Screens that show that data reload on it.
   */
  dataChanges(): Observable<DataChange> {
    return this.changes.asObservable();
  }

  /**
   * Runs `call` (one operation of this service, for a request the member started by a tap) and
   * completes with its reply, or with the failure when its request failed: an HTTP status
   * outside 200–299, no answer, or a reply that cannot be read. The operation itself still never
   * completes then; this is how the tapped screen hears of it, shows a message and makes its
   * control usable again.
   */
  attempt<T>(call: () => Promise<T>): Promise<Attempt<T>> {
    return new Promise<Attempt<T>>((resolve) => {
      const outer = this.failureReport;
      this.failureReport = (failure) => resolve({ ok: false, failure });
      let pending: Promise<T>;
      try {
        pending = call();
      } finally {
        this.failureReport = outer;
      }
      pending.then(
        (reply) => resolve({ ok: true, reply }),
        () => resolve({ ok: false, failure: {} }),
      );
    });
  }

  // ---------------------------------------------------------------- account

  /** E-mail login. Completes with the reply's `user` (or undefined), or a failure value. */
  login(username: string, password: string): Promise<MemberRecord | LoginFailure | undefined> {
    return this.loginWith('login', 'member/login', username, password, () => {
      void this.getUnreadApi();
      this.getMyProfileImg();
      void this.getBonus();
    });
  }

  /** Mobile-number login. Completes as `login`; its follow-up requests come in another order. */
  loginWithPhone(username: string, password: string): Promise<MemberRecord | LoginFailure | undefined> {
    return this.loginWith('loginWithPhone', 'member/loginWithPhone', username, password, () => {
      void this.getBonus();
      this.getMyProfileImg();
    });
  }

  existingMemberLogin(record: MemberRecord): Promise<unknown> {
    return this.request('existingMemberLogin', 'POST', this.api('member/existingMemberLogin'), { body: record });
  }

  forgetPasswordByMobile(username: string): Promise<StatusReply> {
    return this.request('forgetPasswordByMobile', 'POST', this.api('member/forgetPasswordByMobile'), {
      body: { username },
      readable: statusIn(1, -2),
    });
  }

  forgetPasswordByEmail(username: string): Promise<StatusReply> {
    return this.request('forgetPasswordByEmail', 'POST', this.api('member/forgetPasswordByEmail'), {
      body: { username },
      readable: statusIn(1, -2),
    });
  }

  signUp(registration: RegistrationRecord): Promise<StatusReply> {
    return this.request('signUp', 'POST', this.api('member/signup'), {
      body: registration,
      readable: statusIn(0, 1),
    });
  }

  /**
   * Saves the member record. On status 1 (number or text) the reply's `data` becomes the
   * session's record and is stored, provided the member the record was for is still the one
   * logged in: a reply that arrives after a logout, or after another member's login, does not
   * touch the session.
   */
  async updateMember(record: MemberRecord): Promise<EditReply> {
    const code = record.mbr_code ?? '';
    // Saved (1) only with the saved record; refused (0) or saved with a new login account (2).
    const readable = (reply: unknown) =>
      statusIn(0, 2)(reply) || (statusIn(1)(reply) && readsAsMember(field(reply, 'data'), code));
    const reply = await this.request<EditReply>('updateMember', 'POST', this.api('member/edit'), {
      body: record,
      readable,
    });
    const data = field(reply, 'data');
    if (looseEquals(field(reply, 'status'), 1) && isRecord(data) && this.isCurrentMember(code)) {
      this.session.replaceMember(data);
    }
    return reply;
  }

  /** GET "member/logout/" + the member code, or "non%20reg" without a member. */
  logoutApi(): Promise<unknown> {
    return this.request('logoutApi', 'GET', this.logoutUrl());
  }

  /** Asks whether the stored token is still valid; callers end the session on status -1. */
  tokenChecking(): Promise<StatusReply> {
    return this.withMember('tokenChecking', (code) =>
      this.request('tokenChecking', 'GET', this.api(`member/tokenChecking/${code}/${this.session.token() ?? ''}`), {
        readable: hasStatus,
      }),
    );
  }

  /** Asks for the member's picture; a reply of at least one character goes to `setProfileImg`. */
  getMyProfileImg(): void {
    void this.withMember('getMyProfileImg', async (code) => {
      const reply = await this.request('getMyProfileImg', 'POST', this.api('member/getProfileImg'), {
        body: { mbr_code: code },
      });
      // A reply for a member who is no longer logged in is not theirs to show.
      if (typeof reply === 'string' && reply.length > 0 && this.isCurrentMember(code)) {
        this.setProfileImg(reply);
      }
    });
  }

  /** Removes the stored picture (the placeholder shows once that is done) and tells the server. */
  deleteProfileImg(): void {
    this.session.removeProfile();
    void this.postWithMember('deleteProfileImg', 'member/deleteProfileImg');
  }

  /**
   * Uploads a profile picture to the upload address as multipart form data ("file", then
   * "mbr_code"). Unlike the catalogue's operations it fails: with the HTTP error, or an Error
   * when no member is logged in or the reply is no JSON.
   */
  uploadProfileImg(file: File): Promise<UploadReply> {
    const member = this.session.memberData();
    if (!member) return Promise.reject(new Error('no member is logged in'));
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('mbr_code', String(this.codeOf(member)));
    const url = new URL(UPLOAD_PATH, resolveUrl(environment.uploadUrl)).href;
    return this.request('uploadProfileImg', 'POST', url, {
      body: form,
      onFailure: ({ error }) => {
        throw error ?? new Error('the upload reply is no JSON');
      },
    });
  }

  // ---------------------------------------------------------------- points and offers

  getBonus(): Promise<BonusReply> {
    return this.postWithMember('getBonus', 'member/bonusPeriod', isPointsReply);
  }

  getRecentTrx(): Promise<TrxReply> {
    return this.postWithMember('getRecentTrx', 'member/recentTrxNew', holdsList('data'));
  }

  /** The offers; development variant, or the ordinary list with the member's "memberCode". */
  getRedeemable(): Promise<RedeemableRecord[]> {
    const member = this.session.memberData();
    if (member && readsAsZero(member.alt_num6)) {
      return this.request('getRedeemable', 'GET', this.api('coupon/redeemable/dev'), { readable: isList });
    }
    const headers = member ? this.createAuthorizationHeader({}) : {};
    return this.request('getRedeemable', 'GET', this.api('coupon/redeemable'), { headers, readable: isList });
  }

  /** Appends the header "memberCode" with the logged-in member's code. */
  createAuthorizationHeader(headers: Record<string, string>): Record<string, string> {
    const member = this.session.memberData();
    return member ? { ...headers, memberCode: String(this.codeOf(member)) } : headers;
  }

  getMyCoupon(): Promise<CouponRecord[]> {
    return this.postWithMember('getMyCoupon', 'coupon/myCoupon', isCouponList);
  }

  /**
   * Converts points into a coupon; answered or failed, the points on screen are stale then. Any
   * record is an answer: one without the status "ok" or -1 is told as busy by the caller.
   */
  bonusToCoupon(id: Numeric): Promise<StatusReply> {
    return this.withMember('bonusToCoupon', (code) =>
      this.spendPoints(
        this.request('bonusToCoupon', 'POST', this.api('coupon/bonusToCoupon'), {
          body: { id, mbr_code: code },
          readable: isRecord,
          onFailure: () => this.pointsSpent(never()),
        }),
      ),
    );
  }

  /** Redeems a preset offer at its chosen branch; as `bonusToCoupon`, the points are stale after. */
  redeemPreset(redeemable: RedeemableRecord): Promise<StatusReply> {
    return this.withMember('redeemPreset', (code) =>
      this.spendPoints(
        this.request('redeemPreset', 'POST', this.api('coupon/bonusToPresetCoupon'), {
          body: { redeemable, mbr_code: code },
          readable: isRecord,
          onFailure: () => this.pointsSpent(never()),
        }),
      ),
    );
  }

  /** Address of the member's QR picture, or undefined without a member. */
  getMemberCardURL(): string | undefined {
    const member = this.session.memberData();
    return member ? this.api(`code/qrcode/${this.codeOf(member)}`) : undefined;
  }

  getCouponURL(no: string): string {
    return this.api(`code/qrcode/${no}`);
  }

  // ---------------------------------------------------------------- messages and content

  /** The inbox; development variant only for `alt_num6` the number 0 or exactly "0". */
  getMyMessages(): Promise<MessageRecord[]> {
    const dev = this.session.memberData()?.alt_num6;
    const path = dev === 0 || dev === '0' ? 'message/myMessages/dev' : 'message/myMessages';
    return this.postWithMember('getMyMessages', path, isList);
  }

  addReadMsg(id: Numeric): Promise<ResultReply> {
    return this.messageChange('addReadMsg', 'message/addReadMsg', id);
  }

  deleteMsg(id: Numeric): Promise<ResultReply> {
    return this.messageChange('deleteMsg', 'message/deleteMessage', id);
  }

  /**
   * The news list. The first call after `preloadNews` is the request asked for ahead, when it was
   * asked for at the same address: it completes with its reply, or its failure is this call's.
   */
  getNews(): Promise<NewsRecord[]> {
    const url = this.newsUrl();
    const ahead = this.newsAhead;
    this.newsAhead = undefined;
    if (ahead?.url !== url) return this.request('getNews', 'GET', url, { readable: isList });
    // Told to the attempt running now, as a failure of a request it sent.
    const report = this.failureReport;
    return ahead.outcome.then((outcome) => {
      if (outcome.ok) return outcome.reply;
      report?.(outcome.failure);
      return never<NewsRecord[]>();
    });
  }

  /**
   * Sends the news page's first request for the news ahead of it (during the splash), once the
   * stored session has been read; the next `getNews` takes its outcome. Completes with the list,
   * or with nothing when the request failed (logged as a failed `getNews`).
   */
  async preloadNews(): Promise<NewsRecord[] | undefined> {
    await this.session.whenRestored();
    const url = this.newsUrl();
    const outcome = this.request<Attempt<NewsRecord[]>>('getNews', 'GET', url, {
      onReply: (reply) => ({ ok: true, reply: reply as NewsRecord[] }),
      onFailure: (failure) => ({ ok: false, failure }),
      readable: isList,
    });
    this.newsAhead = { url, outcome };
    const ended = await outcome;
    return ended.ok ? ended.reply : undefined;
  }

  private newsUrl(): string {
    const member = this.session.memberData();
    return this.api(member && readsAsZero(member.alt_num6) ? 'news/withDev' : 'news');
  }

  getStoreList(): Promise<StoreReply> {
    return this.request('getStoreList', 'GET', this.api('cms/store'), { readable: holdsList('store') });
  }

  getTnc(): Promise<TncReply> {
    return this.request('getTnc', 'GET', this.api('cms/tnc'), { readable: holdsList('tnc') });
  }

  getFaq(): Promise<FaqReply> {
    return this.request('getFaq', 'GET', this.api('cms/faq'), { readable: holdsList('faq') });
  }

  /** Sends the push registration identifier; nothing goes out while none is known. */
  updatePushId(): Promise<unknown> {
    const pushId = this.session.registrationId;
    if (pushId === undefined) {
      this.logger.warn('updatePushId skipped', { reason: 'no push identifier' });
      return never();
    }
    return this.withMember('updatePushId', (code) =>
      this.request('updatePushId', 'POST', this.api('member/setPushId'), { body: { pushId, mbr_code: code } }),
    );
  }

  /** The hidden switch: the eighth and every later call show "系統錯誤" and use the test server. */
  changeApiHostToTest(): void {
    if (this.toTestCounter === TEST_SWITCH_TAPS) {
      this.messageBox.show('系統錯誤');
      this.host = resolveUrl(environment.testApiBaseUrl);
    } else {
      this.toTestCounter++;
    }
  }

  // ---------------------------------------------------------------- internals

  private loginWith(
    operation: string,
    path: string,
    username: string,
    password: string,
    followUps: () => void,
  ): Promise<MemberRecord | LoginFailure | undefined> {
    return this.request<MemberRecord | LoginFailure | undefined>(operation, 'POST', this.api(path), {
      body: { username, password },
      onReply: (reply) => this.acceptLogin(reply, followUps),
      onFailure: ({ status }) => (status ? { failed: true, status } : { failed: true }),
    });
  }

  /**
   * A login reply: with status 0 the `user` and the token become the session, the push
   * identifier follows after a while and the follow-up requests go out; the caller gets a copy
   * of the `user`. Any other status stores nothing and hands the `user` back as it came.
   */
  private acceptLogin(reply: unknown, followUps: () => void): MemberRecord | undefined {
    const data = field(reply, 'data');
    const user = field(data, 'user');
    if (!isRecord(user)) return undefined;
    if (!looseEquals(field(reply, 'status'), 0)) return user;
    const token = field(data, 'token');
    this.session.start(user, typeof token === 'string' ? token : undefined);
    this.changes.next('login');
    setTimeout(() => {
      if (this.session.registrationId !== undefined) void this.updatePushId();
    }, PUSH_ID_DELAY_MS);
    followUps();
    const record: MemberRecord = JSON.parse(JSON.stringify(user));
    this.sessionRecords.add(record);
    return record;
  }

  private messageChange(operation: string, path: string, id: Numeric): Promise<ResultReply> {
    return this.withMember(operation, async (code) => {
      const reply = await this.request<ResultReply>(operation, 'POST', this.api(path), {
        body: { mbr_code: code, msg_id: id },
      });
      const result = field(reply, 'result');
      if (typeof result === 'number' && Number.isFinite(result)) this.session.setUnread(result);
      return reply;
    });
  }

  private logoutUrl(): string {
    const member = this.session.memberData();
    return this.api(`member/logout/${member ? this.codeOf(member) : 'non%20reg'}`);
  }

  /** One sending of a logout, with the token of the session it ends. */
  private sendLogout(logout: PendingLogout): Promise<LogoutDelivery> {
    return this.request<LogoutDelivery>('logoutApi', 'GET', logout.url, {
      token: logout.token,
      onReply: () => 'answered',
      onFailure: ({ status }) => (refusedForGood(status) ? 'refused' : 'failed'),
    });
  }

  private endSession(): void {
    const had = this.session.memberData() !== undefined;
    this.session.end();
    if (had) this.changes.next('logout');
  }

  /** Tells the screens once a redemption's reply has arrived. */
  private spendPoints<T>(reply: Promise<T>): Promise<T> {
    return reply.then((value) => this.pointsSpent(value));
  }

  private pointsSpent<T>(value: T): T {
    this.changes.next('points');
    return value;
  }

  private codeOf(member: MemberRecord): string {
    return member.mbr_code ?? '';
  }

  private isCurrentMember(code: string): boolean {
    const member = this.session.memberData();
    return member !== undefined && this.codeOf(member) === code;
  }

  /**
   * Runs `operation` with the member code; without a member nothing is sent and nothing
   * completes (an `attempt` hears of it as a refusal of the session, 401).
   */
  private withMember<T>(operation: string, run: (code: string) => Promise<T>): Promise<T> {
    const member = this.session.memberData();
    if (!member) {
      this.logger.warn(`${operation} skipped`, { reason: 'no member is logged in' });
      this.failureReport?.({ status: 401 });
      return never();
    }
    return run(this.codeOf(member));
  }

  /** A POST whose body is the member code alone. */
  private postWithMember<T>(operation: string, path: string, readable?: (reply: unknown) => boolean): Promise<T> {
    return this.withMember(operation, (code) =>
      this.request<T>(operation, 'POST', this.api(path), { body: { mbr_code: code }, readable }),
    );
  }

  /** The address of an API path: the base URL of now, followed by the path unchanged. */
  private api(path: string): string {
    return this.host + path;
  }

  /**
   * The one request path. A POST carries its body as JSON text with "Content-Type:
   * application/json" (a form goes as multipart data); while a token is held every request
   * carries "Authorization: Bearer". The reply body is decoded as JSON and handed to `onReply`.
   * A failed request (an HTTP status outside 200–299, no answer, a body that is no JSON or not
   * `readable`) is logged as "<operation> failed", reported to the `attempt` that sent it, and
   * settles as `onFailure` says: unless given, never.
   */
  private request<T>(operation: string, method: Method, url: string, options: RequestOptions<T> = {}): Promise<T> {
    const { body, onReply = (reply: unknown) => reply as T, onFailure = never, readable } = options;
    const report = this.failureReport;
    const form = body instanceof FormData;
    const headers: Record<string, string> =
      method === 'POST' && !form ? { 'Content-Type': 'application/json', ...options.headers } : { ...options.headers };
    const token = options.token ?? this.session.token();
    if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;

    return new Promise<T>((resolve, reject) => {
      const settle = (outcome: () => T | Promise<T>) => {
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const fail = (detail: Record<string, unknown>, failure: RequestFailure) => {
        this.logger.warn(`${operation} failed`, detail);
        report?.(failure);
        settle(() => onFailure(failure));
      };
      this.http
        .request(method, url, {
          body: method === 'POST' ? (form ? body : JSON.stringify(body)) : null,
          headers: new HttpHeaders(headers),
          responseType: 'text',
        })
        .subscribe({
          next: (text) => {
            let reply: unknown;
            try {
              reply = JSON.parse(text);
            } catch {
              fail({ reason: 'reply is no JSON' }, {});
              return;
            }
            if (readable && !readable(reply)) {
              fail({ reason: 'reply cannot be read' }, {});
              return;
            }
            settle(() => onReply(reply));
          },
          error: (error: unknown) => {
            const status = error instanceof HttpErrorResponse ? error.status : 0;
            fail({ status }, status > 0 ? { status, error } : { error });
          },
        });
    });
  }
}
