import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { environment, resolveUrl } from '../environments/environment';
import { Logger } from '../platform/logger';
import { MessageBox } from '../platform/message-box';
import { SecureStore } from '../platform/secure-store';
import {
  type BonusReply,
  type CouponRecord,
  type EditReply,
  type FaqReply,
  type LoginFailure,
  type LoginReply,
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
  looseEquals,
} from './records';

/** The app's built-in empty-avatar picture, shown while the member has no picture of their own. */
export const PLACEHOLDER_PROFILE_IMG = 'images/menu-user-no-icon.png';

/** Keys of the local store. */
export const STORE_KEYS = { member: 'member', token: 'token', profile: 'profile' } as const;

/** Delay after a login before the push identifier is sent. */
export const PUSH_ID_DELAY_MS = 100;

/** Path of the profile-picture upload on the upload address. */
export const UPLOAD_PATH = 'api/member/profileImgUpload';

/** How many taps on the terms title only count before the switch to the test server. */
const TEST_SWITCH_TAPS = 7;

type Method = 'GET' | 'POST';

/** A pending result that never completes: the fate of a failed request without an error path. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(reply: unknown, name: string): unknown {
  return isRecord(reply) ? reply[name] : undefined;
}

/** `alt_num6` of the news and offers lists: the number 0 or a text that converts to 0 ("" too). */
function readsAsZero(value: unknown): boolean {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) === 0;
}

/** The one client of the member service API and the holder of the member session. */
@Injectable({ providedIn: 'root' })
export class MemberServices {
  private readonly http = inject(HttpClient);
  private readonly store = inject(SecureStore);
  private readonly messageBox = inject(MessageBox);
  private readonly logger = inject(Logger);

  /** Base address of the API; every path is appended to it. */
  private host = resolveUrl(environment.apiBaseUrl);
  private toTestCounter = 0;

  private readonly memberData = signal<MemberRecord | undefined>(undefined);
  private readonly profilePath = signal(PLACEHOLDER_PROFILE_IMG);
  private readonly unread = signal(0);
  private token: string | undefined;
  private registrationId: string | undefined;
  private haveToLogout = false;
  private firstPop = true;

  /** The records that logins handed back after storing them as the session. */
  private readonly sessionRecords = new WeakSet<object>();

  // Once the session changed after creation, the start-up restore no longer overwrites it.
  private memberChanged = false;
  private tokenChanged = false;
  private profileChanged = false;

  constructor() {
    this.restore();
  }

  // ---------------------------------------------------------------- session

  /** The logged-in member's record, or undefined: the one test for being logged in. */
  getMemberData(): MemberRecord | undefined {
    return this.memberData();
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
    return this.profilePath();
  }

  /** Writes "profile" = path; once the write has succeeded the held path becomes path. */
  setProfileImg(path: string): void {
    this.store.set(STORE_KEYS.profile, path).then(
      () => {
        this.profileChanged = true;
        this.profilePath.set(path);
      },
      () => this.logger.warn('store write failed', { key: STORE_KEYS.profile }),
    );
  }

  getUnread(): number {
    return this.unread();
  }

  /** Completes at once with 0; sends nothing and changes nothing. */
  getUnreadApi(): Promise<number> {
    return Promise.resolve(0);
  }

  /**
   * Ends the session: the server's logout request goes out with the member code of now, the
   * session ends locally at once, and `callback` runs when the logout reply has arrived (never,
   * if the request fails). The token stays.
   */
  logout(callback: () => void): void {
    const reply = this.logoutApi();
    this.endSessionLocally();
    void reply.then(() => callback());
  }

  /** Ends the session locally, without any request. */
  forceLogout(): void {
    this.endSessionLocally();
  }

  setRegistrationId(id: string): void {
    this.registrationId = id;
  }

  setHaveToLogout(value: boolean): void {
    this.haveToLogout = value;
  }

  isHaveToLogout(): boolean {
    return this.haveToLogout;
  }

  /** Yes at its first call in the life of the process, no at every later call. */
  IsFirstPop(): boolean {
    const first = this.firstPop;
    this.firstPop = false;
    return first;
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
    return this.call('existingMemberLogin', 'POST', 'member/existingMemberLogin', record);
  }

  forgetPasswordByMobile(username: string): Promise<StatusReply> {
    return this.call('forgetPasswordByMobile', 'POST', 'member/forgetPasswordByMobile', {
      username,
    });
  }

  forgetPasswordByEmail(username: string): Promise<StatusReply> {
    return this.call('forgetPasswordByEmail', 'POST', 'member/forgetPasswordByEmail', {
      username,
    });
  }

  signUp(registration: RegistrationRecord): Promise<StatusReply> {
    return this.call('signUp', 'POST', 'member/signup', registration);
  }

  /**
   * Saves the member record. On status 1 (number or text) the reply's `data` becomes the
   * session's record and is stored, provided the member the record was for is still the one
   * logged in: a reply that arrives after a logout, or after another member's login, does not
   * touch the session.
   */
  async updateMember(record: MemberRecord): Promise<EditReply> {
    const code = record.mbr_code ?? '';
    const reply = await this.call<EditReply>('updateMember', 'POST', 'member/edit', record);
    const data = field(reply, 'data');
    if (looseEquals(field(reply, 'status'), 1) && isRecord(data) && this.isCurrentMember(code)) {
      this.memberChanged = true;
      this.memberData.set(data);
      this.persist(STORE_KEYS.member, data);
    }
    return reply;
  }

  /** GET "member/logout/" + the member code, or "non%20reg" without a member. */
  logoutApi(): Promise<unknown> {
    const member = this.memberData();
    const code = member ? this.codeOf(member) : 'non%20reg';
    return this.call('logoutApi', 'GET', `member/logout/${code}`);
  }

  /** Asks whether the stored token is still valid; callers end the session on status -1. */
  tokenChecking(): Promise<StatusReply> {
    return this.withMember('tokenChecking', (code) =>
      this.call('tokenChecking', 'GET', `member/tokenChecking/${code}/${this.token ?? ''}`),
    );
  }

  /** Asks for the member's picture; a reply of at least one character goes to `setProfileImg`. */
  getMyProfileImg(): void {
    void this.withMember('getMyProfileImg', async (code) => {
      const reply = await this.call('getMyProfileImg', 'POST', 'member/getProfileImg', {
        mbr_code: code,
      });
      // A reply for a member who is no longer logged in is not theirs to show.
      if (typeof reply === 'string' && reply.length > 0 && this.isCurrentMember(code)) {
        this.setProfileImg(reply);
      }
    });
  }

  /** Removes the stored picture (the placeholder shows once that is done) and tells the server. */
  deleteProfileImg(): void {
    this.removeProfile();
    void this.postWithMember('deleteProfileImg', 'member/deleteProfileImg');
  }

  /**
   * Uploads a profile picture to the upload address as multipart form data ("file", then
   * "mbr_code"). Unlike the catalogue's operations it fails: with the HTTP error, or an Error
   * when no member is logged in or the reply is no JSON.
   */
  uploadProfileImg(file: File): Promise<UploadReply> {
    const member = this.memberData();
    if (!member) return Promise.reject(new Error('no member is logged in'));
    const form = new FormData();
    form.append('file', file, file.name);
    form.append('mbr_code', String(this.codeOf(member)));
    const url = new URL(UPLOAD_PATH, resolveUrl(environment.uploadUrl)).href;
    return new Promise<UploadReply>((resolve, reject) => {
      this.http.post(url, form, { headers: new HttpHeaders(this.authHeaders()), responseType: 'text' }).subscribe({
        next: (text) => {
          try {
            resolve(JSON.parse(text) as UploadReply);
          } catch {
            reject(new Error('the upload reply is no JSON'));
          }
        },
        error: (error: unknown) => reject(error),
      });
    });
  }

  // ---------------------------------------------------------------- points and offers

  getBonus(): Promise<BonusReply> {
    return this.postWithMember('getBonus', 'member/bonusPeriod');
  }

  getRecentTrx(): Promise<TrxReply> {
    return this.postWithMember('getRecentTrx', 'member/recentTrxNew');
  }

  /** The offers; development variant, or the ordinary list with the member's "memberCode". */
  getRedeemable(): Promise<RedeemableRecord[]> {
    const member = this.memberData();
    if (member && readsAsZero(member.alt_num6)) {
      return this.call('getRedeemable', 'GET', 'coupon/redeemable/dev');
    }
    const headers = member ? this.createAuthorizationHeader({}) : {};
    return this.call('getRedeemable', 'GET', 'coupon/redeemable', undefined, headers);
  }

  /** Appends the header "memberCode" with the logged-in member's code. */
  createAuthorizationHeader(headers: Record<string, string>): Record<string, string> {
    const member = this.memberData();
    return member ? { ...headers, memberCode: String(this.codeOf(member)) } : headers;
  }

  getMyCoupon(): Promise<CouponRecord[]> {
    return this.postWithMember('getMyCoupon', 'coupon/myCoupon');
  }

  bonusToCoupon(id: Numeric): Promise<StatusReply> {
    return this.withMember('bonusToCoupon', (code) =>
      this.call('bonusToCoupon', 'POST', 'coupon/bonusToCoupon', { id, mbr_code: code }),
    );
  }

  redeemPreset(redeemable: RedeemableRecord): Promise<StatusReply> {
    return this.withMember('redeemPreset', (code) =>
      this.call('redeemPreset', 'POST', 'coupon/bonusToPresetCoupon', {
        redeemable,
        mbr_code: code,
      }),
    );
  }

  /** Address of the member's QR picture, or undefined without a member. */
  getMemberCardURL(): string | undefined {
    const member = this.memberData();
    return member ? `${this.host}code/qrcode/${this.codeOf(member)}` : undefined;
  }

  getCouponURL(no: string): string {
    return `${this.host}code/qrcode/${no}`;
  }

  // ---------------------------------------------------------------- messages and content

  /** The inbox; development variant only for `alt_num6` the number 0 or exactly "0". */
  getMyMessages(): Promise<MessageRecord[]> {
    const dev = this.memberData()?.alt_num6;
    const path = dev === 0 || dev === '0' ? 'message/myMessages/dev' : 'message/myMessages';
    return this.postWithMember('getMyMessages', path);
  }

  addReadMsg(id: Numeric): Promise<ResultReply> {
    return this.messageChange('addReadMsg', 'message/addReadMsg', id);
  }

  deleteMsg(id: Numeric): Promise<ResultReply> {
    return this.messageChange('deleteMsg', 'message/deleteMessage', id);
  }

  getNews(): Promise<NewsRecord[]> {
    const member = this.memberData();
    const path = member && readsAsZero(member.alt_num6) ? 'news/withDev' : 'news';
    return this.call('getNews', 'GET', path);
  }

  getStoreList(): Promise<StoreReply> {
    return this.call('getStoreList', 'GET', 'cms/store');
  }

  getTnc(): Promise<TncReply> {
    return this.call('getTnc', 'GET', 'cms/tnc');
  }

  getFaq(): Promise<FaqReply> {
    return this.call('getFaq', 'GET', 'cms/faq');
  }

  /** Sends the push registration identifier; nothing goes out while none is known. */
  updatePushId(): Promise<unknown> {
    const pushId = this.registrationId;
    if (pushId === undefined) {
      this.logger.warn('updatePushId skipped', { reason: 'no push identifier' });
      return never();
    }
    return this.withMember('updatePushId', (code) =>
      this.call('updatePushId', 'POST', 'member/setPushId', { pushId, mbr_code: code }),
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

  private restore(): void {
    const tokenRead = this.store.get<unknown>(STORE_KEYS.token).then(
      (token) => {
        if (!this.tokenChanged && typeof token === 'string') this.token = token;
      },
      () => this.logger.warn('store read failed', { key: STORE_KEYS.token }),
    );
    this.store.get<unknown>(STORE_KEYS.member).then(
      (member) => {
        if (this.memberChanged || !isRecord(member)) return;
        this.memberData.set(member);
        void this.getUnreadApi();
        // The picture request carries the token, so it waits until the token has been read.
        void tokenRead.then(() => {
          if (this.memberData() === member) this.getMyProfileImg();
        });
      },
      () => this.logger.warn('store read failed', { key: STORE_KEYS.member }),
    );
    this.store.get<unknown>(STORE_KEYS.profile).then(
      (path) => {
        // After a login or logout the stored picture is no longer this session's.
        if (this.profileChanged || this.memberChanged) return;
        this.profilePath.set(typeof path === 'string' && path ? path : PLACEHOLDER_PROFILE_IMG);
      },
      () => this.logger.warn('store read failed', { key: STORE_KEYS.profile }),
    );
  }

  private loginWith(
    operation: string,
    path: string,
    username: string,
    password: string,
    followUps: () => void,
  ): Promise<MemberRecord | LoginFailure | undefined> {
    return new Promise((resolve) => {
      this.send('POST', path, { username, password }).subscribe({
        next: (text) => {
          let reply: LoginReply;
          try {
            reply = JSON.parse(text) as LoginReply;
          } catch {
            this.logger.warn(`${operation} failed`, { reason: 'reply is no JSON' });
            resolve({ failed: true });
            return;
          }
          const data = field(reply, 'data');
          const user = field(data, 'user');
          if (!isRecord(user)) {
            resolve(undefined);
            return;
          }
          if (!looseEquals(field(reply, 'status'), 0)) {
            resolve(user);
            return;
          }
          this.startSession(user, field(data, 'token'));
          followUps();
          const record: MemberRecord = JSON.parse(JSON.stringify(user));
          this.sessionRecords.add(record);
          resolve(record);
        },
        error: (error: unknown) => {
          const status = error instanceof HttpErrorResponse ? error.status : 0;
          this.logger.warn(`${operation} failed`, { status });
          resolve(status > 0 ? { failed: true, status } : { failed: true });
        },
      });
    });
  }

  /** A login with status 0: hold and store the member and the token, send the push id later. */
  private startSession(user: MemberRecord, token: unknown): void {
    // A logout pushed for an earlier session is not this one's to carry out.
    this.haveToLogout = false;
    this.memberChanged = true;
    this.memberData.set(user);
    this.persist(STORE_KEYS.member, user);
    this.tokenChanged = true;
    this.token = typeof token === 'string' ? token : undefined;
    if (this.token !== undefined) this.persist(STORE_KEYS.token, this.token);
    setTimeout(() => {
      if (this.registrationId !== undefined) void this.updatePushId();
    }, PUSH_ID_DELAY_MS);
  }

  private endSessionLocally(): void {
    this.memberChanged = true;
    this.memberData.set(undefined);
    this.store
      .remove(STORE_KEYS.member)
      .catch(() => this.logger.warn('store removal failed', { key: STORE_KEYS.member }));
    this.removeProfile();
  }

  private removeProfile(): void {
    this.store.remove(STORE_KEYS.profile).then(
      () => {
        this.profileChanged = true;
        this.profilePath.set(PLACEHOLDER_PROFILE_IMG);
      },
      () => this.logger.warn('store removal failed', { key: STORE_KEYS.profile }),
    );
  }

  private persist(key: string, value: unknown): void {
    this.store.set(key, value).catch(() => this.logger.warn('store write failed', { key }));
  }

  private messageChange(operation: string, path: string, id: Numeric): Promise<ResultReply> {
    return this.withMember(operation, async (code) => {
      const reply = await this.call<ResultReply>(operation, 'POST', path, {
        mbr_code: code,
        msg_id: id,
      });
      const result = field(reply, 'result');
      if (typeof result === 'number' && Number.isFinite(result)) this.unread.set(result);
      return reply;
    });
  }

  private codeOf(member: MemberRecord): string {
    return member.mbr_code ?? '';
  }

  private isCurrentMember(code: string): boolean {
    const member = this.memberData();
    return member !== undefined && this.codeOf(member) === code;
  }

  /** Runs `operation` with the member code; without a member nothing is sent, nothing completes. */
  private withMember<T>(operation: string, run: (code: string) => Promise<T>): Promise<T> {
    const member = this.memberData();
    if (!member) {
      this.logger.warn(`${operation} skipped`, { reason: 'no member is logged in' });
      return never();
    }
    return run(this.codeOf(member));
  }

  /** A POST whose body is the member code alone. */
  private postWithMember<T>(operation: string, path: string): Promise<T> {
    return this.withMember(operation, (code) => this.call<T>(operation, 'POST', path, { mbr_code: code }));
  }

  /**
   * Sends one request and completes with the decoded reply. A failed request (an HTTP status
   * outside 200–299, no answer, a body that is no JSON) is recorded and never completes.
   */
  private call<T>(
    operation: string,
    method: Method,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      this.send(method, path, body, headers).subscribe({
        next: (text) => {
          try {
            resolve(JSON.parse(text) as T);
          } catch {
            this.logger.warn(`${operation} failed`, { reason: 'reply is no JSON' });
          }
        },
        error: (error: unknown) => {
          const status = error instanceof HttpErrorResponse ? error.status : 0;
          this.logger.warn(`${operation} failed`, { status });
        },
      });
    });
  }

  /**
   * The request: base address + path; a POST carries the body as JSON text with
   * "Content-Type: application/json"; and while a token is held, "Authorization: Bearer".
   */
  private send(method: Method, path: string, body?: unknown, headers: Record<string, string> = {}): Observable<string> {
    const all: Record<string, string> =
      method === 'POST' ? { 'Content-Type': 'application/json', ...headers } : { ...headers };
    Object.assign(all, this.authHeaders());
    return this.http.request(method, this.host + path, {
      body: method === 'POST' ? JSON.stringify(body) : null,
      headers: new HttpHeaders(all),
      responseType: 'text',
    });
  }

  private authHeaders(): Record<string, string> {
    return this.token !== undefined ? { Authorization: `Bearer ${this.token}` } : {};
  }
}
