import { signal } from '@angular/core';
import { Subject } from 'rxjs';

import type { Attempt, DataChange, RequestFailure } from '../../shared/MemberServices';

import {
  BonusReply,
  CouponRecord,
  EditReply,
  FaqReply,
  LoginFailure,
  MemberRecord,
  MessageRecord,
  NewsRecord,
  Numeric,
  RedeemableRecord,
  RegistrationRecord,
  ResultReply,
  StatusReply,
  StoreReply,
  TncReply,
  TrxReply,
  UploadReply,
} from '../../shared/records';

/** A pending result that a test completes when it chooses. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.resolve = resolve));
}

/**
 * A stand-in for MemberServices with the operations the shell and the login use. Session getters
 * read signals, as the real service's do; every call is recorded in `calls` ("getBonus",
 * "login a@b.hk pw"), and the replies of the server operations are set by the test.
 */
export class FakeMemberServices {
  readonly member = signal<MemberRecord | undefined>(undefined);
  readonly unread = signal(0);
  readonly profile = signal('images/menu-user-no-icon.png');
  readonly calls: string[] = [];
  readonly sessionRecords = new Set<unknown>();

  /** What the next login completes with; `acceptLogin` makes it a stored session. */
  loginResult: Deferred<MemberRecord | LoginFailure | undefined> = new Deferred();
  updateResult = new Deferred<EditReply>();
  forgetResult = new Deferred<StatusReply>();
  tokenResult = new Deferred<StatusReply>();
  bonusResult = new Deferred<BonusReply>();
  trxResult = new Deferred<TrxReply>();
  redeemableResult = new Deferred<RedeemableRecord[]>();
  couponResult = new Deferred<CouponRecord[]>();
  /** The reply of the next `bonusToCoupon` or `redeemPreset`. */
  redeemResult = new Deferred<StatusReply>();
  /** The callbacks handed to `logout`, in call order; a test runs one as the logout reply. */
  readonly logoutCallbacks: (() => void)[] = [];
  testSwitchTaps = 0;
  haveToLogout = false;
  firstPop = true;

  /** The content requests of the splash, tab and menu pages ("getNews", "getStoreList", "getFaq"), apart from `calls`. */
  readonly loads: string[] = [];

  /** Pending replies of the content and inbox operations: one per call, oldest first. */
  private readonly pendingReplies = new Map<string, Deferred<unknown>[]>();

  /** What `dataChanges` tells; a test emits on it. */
  readonly changes = new Subject<DataChange>();
  /** The attempts still waiting, each with how it hears of a failure. */
  private readonly attempts: ((failure: RequestFailure) => void)[] = [];

  dataChanges() {
    return this.changes.asObservable();
  }

  /** As the real service: the call's reply, or a failure that `failRequests` hands out. */
  attempt<T>(call: () => Promise<T>): Promise<Attempt<T>> {
    return new Promise((resolve) => {
      const fail = (failure: RequestFailure) => resolve({ ok: false, failure });
      this.attempts.push(fail);
      void call().then((reply) => {
        this.attempts.splice(this.attempts.indexOf(fail), 1);
        resolve({ ok: true, reply });
      });
    });
  }

  /** Fails every attempt still waiting, as a failed request would. */
  failRequests(failure: RequestFailure = {}): void {
    for (const fail of this.attempts.splice(0)) fail(failure);
  }

  getMemberData(): MemberRecord | undefined {
    return this.member();
  }
  getUnread(): number {
    return this.unread();
  }
  getProfileImg(): string {
    return this.profile();
  }
  isSessionRecord(record: unknown): boolean {
    return this.sessionRecords.has(record);
  }
  getUnreadApi(): Promise<number> {
    this.calls.push('getUnreadApi');
    return Promise.resolve(0);
  }
  getBonus(): Promise<BonusReply> {
    this.calls.push('getBonus');
    return this.bonusResult.promise;
  }
  getRecentTrx(): Promise<TrxReply> {
    this.calls.push('getRecentTrx');
    return this.trxResult.promise;
  }
  getRedeemable(): Promise<RedeemableRecord[]> {
    this.calls.push('getRedeemable');
    return this.redeemableResult.promise;
  }
  getMyCoupon(): Promise<CouponRecord[]> {
    this.calls.push('getMyCoupon');
    return this.couponResult.promise;
  }
  bonusToCoupon(id: Numeric): Promise<StatusReply> {
    this.calls.push(`bonusToCoupon ${id}`);
    return this.redeemResult.promise;
  }
  redeemPreset(redeemable: RedeemableRecord): Promise<StatusReply> {
    this.calls.push(`redeemPreset ${JSON.stringify(redeemable)}`);
    return this.redeemResult.promise;
  }
  getCouponURL(no: string): string {
    return `http://api.test/api/code/qrcode/${no}`;
  }
  login(username: string, password: string): Promise<MemberRecord | LoginFailure | undefined> {
    this.calls.push(`login ${username} ${password}`);
    return this.loginResult.promise;
  }
  loginWithPhone(username: string, password: string): Promise<MemberRecord | LoginFailure | undefined> {
    this.calls.push(`loginWithPhone ${username} ${password}`);
    return this.loginResult.promise;
  }
  existingMemberLogin(record: MemberRecord): Promise<unknown> {
    this.calls.push(`existingMemberLogin ${record.mbr_code}`);
    return new Promise(() => undefined);
  }
  updateMember(record: MemberRecord): Promise<EditReply> {
    this.calls.push(`updateMember ${JSON.stringify(record)}`);
    return this.updateResult.promise;
  }
  forgetPasswordByMobile(username: string): Promise<StatusReply> {
    this.calls.push(`forgetPasswordByMobile ${username}`);
    return this.forgetResult.promise;
  }
  forgetPasswordByEmail(username: string): Promise<StatusReply> {
    this.calls.push(`forgetPasswordByEmail ${username}`);
    return this.forgetResult.promise;
  }
  logout(callback: () => void): void {
    this.calls.push('logout');
    this.member.set(undefined);
    this.logoutCallbacks.push(callback);
  }
  forceLogout(): void {
    this.calls.push('forceLogout');
    this.member.set(undefined);
  }
  tokenChecking(): Promise<StatusReply> {
    this.calls.push('tokenChecking');
    return this.tokenResult.promise;
  }
  getMemberCardURL(): string | undefined {
    const code = this.member()?.mbr_code;
    return code === undefined ? undefined : `http://api.test/api/code/qrcode/${code}`;
  }
  changeApiHostToTest(): void {
    this.testSwitchTaps++;
  }

  getNews(): Promise<NewsRecord[]> {
    return this.pendingCall('getNews', this.loads);
  }
  preloadNews(): Promise<NewsRecord[] | undefined> {
    return this.pendingCall('preloadNews', this.loads);
  }
  getStoreList(): Promise<StoreReply> {
    return this.pendingCall('getStoreList', this.loads);
  }
  getFaq(): Promise<FaqReply> {
    return this.pendingCall('getFaq', this.loads);
  }
  getMyMessages(): Promise<MessageRecord[]> {
    return this.pendingCall('getMyMessages');
  }
  addReadMsg(id: Numeric): Promise<ResultReply> {
    return this.pendingCall('addReadMsg', this.calls, `addReadMsg ${id}`);
  }
  deleteMsg(id: Numeric): Promise<ResultReply> {
    return this.pendingCall('deleteMsg', this.calls, `deleteMsg ${id}`);
  }
  isHaveToLogout(): boolean {
    this.calls.push('isHaveToLogout');
    return this.haveToLogout;
  }
  setHaveToLogout(value: boolean): void {
    this.calls.push(`setHaveToLogout ${value}`);
    this.haveToLogout = value;
  }
  IsFirstPop(): boolean {
    this.calls.push('IsFirstPop');
    const first = this.firstPop;
    this.firstPop = false;
    return first;
  }

  /** Completes the oldest pending call of `operation` ("getNews", "deleteMsg") with `reply`. */
  respond(operation: string, reply: unknown): void {
    const pending = this.pendingReplies.get(operation)?.shift();
    if (!pending) throw new Error(`no pending ${operation}`);
    pending.resolve(reply);
  }

  /** How many calls of `operation` wait for their reply. */
  waiting(operation: string): number {
    return this.pendingReplies.get(operation)?.length ?? 0;
  }

  private pendingCall<T>(operation: string, log = this.calls, call = operation): Promise<T> {
    log.push(call);
    const deferred = new Deferred<unknown>();
    const list = this.pendingReplies.get(operation) ?? [];
    list.push(deferred);
    this.pendingReplies.set(operation, list);
    return deferred.promise as Promise<T>;
  }

  registrationId: string | undefined;
  setRegistrationId(id: string): void {
    this.calls.push(`setRegistrationId ${id}`);
    this.registrationId = id;
  }
  updatePushId(): Promise<unknown> {
    this.calls.push(`updatePushId ${this.registrationId}`);
    return new Promise(() => undefined);
  }

  /** Completes the pending login with `record` as the session, as a status-0 reply does. */
  acceptLogin(record: MemberRecord): void {
    this.member.set(record);
    this.sessionRecords.add(record);
    this.loginResult.resolve(record);
  }

  // Registration, terms and the profile picture.

  signUpResult = new Deferred<StatusReply>();
  tncResult = new Deferred<TncReply>();
  uploadResult = new Deferred<UploadReply>();
  /** Every registration record sent, as it was at sending. */
  readonly signUps: RegistrationRecord[] = [];
  /** Every file uploaded. */
  readonly uploads: File[] = [];

  signUp(registration: RegistrationRecord): Promise<StatusReply> {
    this.calls.push('signUp');
    this.signUps.push({ ...registration });
    return this.signUpResult.promise;
  }
  getTnc(): Promise<TncReply> {
    this.calls.push('getTnc');
    return this.tncResult.promise;
  }
  uploadProfileImg(file: File): Promise<UploadReply> {
    this.calls.push(`uploadProfileImg ${file.name}`);
    this.uploads.push(file);
    return this.uploadResult.promise;
  }
  setProfileImg(path: string): void {
    this.calls.push(`setProfileImg ${path}`);
    this.profile.set(path);
  }
  deleteProfileImg(): void {
    this.calls.push('deleteProfileImg');
    this.profile.set('images/menu-user-no-icon.png');
  }
}
