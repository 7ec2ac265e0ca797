import { signal } from '@angular/core';
import type { Logger } from '../platform/logger';
import type { SecureStore } from '../platform/secure-store';
import { type MemberRecord, isRecord } from './records';

/** The app's built-in empty-avatar picture, shown while the member has no picture of their own. */
export const PLACEHOLDER_PROFILE_IMG = 'images/menu-user-no-icon.png';

/** Keys of the local store. */
export const STORE_KEYS = { member: 'member', token: 'token', profile: 'profile' } as const;

export type StoreKey = (typeof STORE_KEYS)[keyof typeof STORE_KEYS];

/**
 * Where the start-up restore stands. From `idle`, `restore` reads the three keys at once and
 * applies each value as its read completes (`restoring`); once every read has settled it is
 * `restored`, or `failed` with the keys whose read failed (they count as absent). A change of
 * the session while reads are pending (a login, a logout, a saved record, a picture written or
 * removed) makes it `overtaken`: the late reads hold what the store had before that change, so
 * they are dropped. `settled` completes when every read has settled, whatever the outcome.
 */
export type RestoreState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'restoring'; readonly settled: Promise<void> }
  | { readonly phase: 'restored' }
  | { readonly phase: 'failed'; readonly keys: readonly StoreKey[] }
  | { readonly phase: 'overtaken' };

/**
 * The member session and its local store: the member record, the token and the profile picture
 * (kept in the secure store), and the unread count, push identifier and flags (in memory only).
 * Store writes and removals that fail are logged and otherwise ignored.
 */
export class MemberSession {
  private readonly member = signal<MemberRecord | undefined>(undefined);
  private readonly profilePath = signal(PLACEHOLDER_PROFILE_IMG);
  private readonly unreadCount = signal(0);
  private heldToken: string | undefined;
  private firstPop = true;
  private state: RestoreState = { phase: 'idle' };

  /** The push registration identifier, once the platform has given one. */
  registrationId: string | undefined;
  /** A pushed logout that the inbox still has to act on. */
  haveToLogout = false;

  constructor(
    private readonly store: SecureStore,
    private readonly logger: Logger,
  ) {}

  memberData(): MemberRecord | undefined {
    return this.member();
  }

  token(): string | undefined {
    return this.heldToken;
  }

  profile(): string {
    return this.profilePath();
  }

  unread(): number {
    return this.unreadCount();
  }

  setUnread(count: number): void {
    this.unreadCount.set(count);
  }

  /** Yes at its first call in the life of the session, no at every later call. */
  takeFirstPop(): boolean {
    const first = this.firstPop;
    this.firstPop = false;
    return first;
  }

  restoreState(): RestoreState {
    return this.state;
  }

  /** Completes once the start-up reads have settled (at once when none is pending). */
  whenRestored(): Promise<void> {
    return this.state.phase === 'restoring' ? this.state.settled : Promise.resolve();
  }

  /**
   * Starts the three reads of the store. `onMember` runs when a stored member record has been
   * taken as the session.
   */
  restore(onMember: (member: MemberRecord) => void): void {
    if (this.state.phase !== 'idle') return;
    const failed: StoreKey[] = [];
    const read = (key: StoreKey, apply: (value: unknown) => void) =>
      this.store.get<unknown>(key).then(
        (value) => {
          if (this.state.phase === 'restoring') apply(value);
        },
        () => {
          failed.push(key);
          this.logger.warn('store read failed', { key });
        },
      );
    const reads = [
      read(STORE_KEYS.token, (token) => {
        if (typeof token === 'string') this.heldToken = token;
      }),
      read(STORE_KEYS.member, (member) => {
        if (!isRecord(member)) return;
        this.member.set(member);
        onMember(member);
      }),
      read(STORE_KEYS.profile, (path) => {
        this.profilePath.set(typeof path === 'string' && path ? path : PLACEHOLDER_PROFILE_IMG);
      }),
    ];
    const settled = Promise.all(reads).then(() => {
      if (this.state.phase !== 'restoring') return;
      this.state = failed.length ? { phase: 'failed', keys: failed } : { phase: 'restored' };
    });
    this.state = { phase: 'restoring', settled };
  }

  /** A login the server accepted: the member and the token are held at once and stored. */
  start(user: MemberRecord, token: string | undefined): void {
    this.overtakeRestore();
    // A logout pushed for an earlier session is not this one's to carry out.
    this.haveToLogout = false;
    this.member.set(user);
    this.persist(STORE_KEYS.member, user);
    this.heldToken = token;
    if (token !== undefined) this.persist(STORE_KEYS.token, token);
  }

  /** The record the server saved becomes the session's. */
  replaceMember(record: MemberRecord): void {
    this.overtakeRestore();
    this.member.set(record);
    this.persist(STORE_KEYS.member, record);
  }

  /** Ends the session on the phone: no member, "member" and "profile" removed; the token stays. */
  end(): void {
    this.overtakeRestore();
    this.member.set(undefined);
    this.store
      .remove(STORE_KEYS.member)
      .catch(() => this.logger.warn('store removal failed', { key: STORE_KEYS.member }));
    this.removeProfile();
  }

  /** Writes "profile" = path; once the write has succeeded the held path becomes path. */
  setProfile(path: string): void {
    this.store.set(STORE_KEYS.profile, path).then(
      () => {
        this.overtakeRestore();
        this.profilePath.set(path);
      },
      () => this.logger.warn('store write failed', { key: STORE_KEYS.profile }),
    );
  }

  /** Removes "profile"; once that is done the placeholder picture shows. */
  removeProfile(): void {
    this.store.remove(STORE_KEYS.profile).then(
      () => {
        this.overtakeRestore();
        this.profilePath.set(PLACEHOLDER_PROFILE_IMG);
      },
      () => this.logger.warn('store removal failed', { key: STORE_KEYS.profile }),
    );
  }

  private overtakeRestore(): void {
    if (this.state.phase === 'restoring') this.state = { phase: 'overtaken' };
  }

  private persist(key: StoreKey, value: unknown): void {
    this.store.set(key, value).catch(() => this.logger.warn('store write failed', { key }));
  }
}
