import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ModalController } from '@ionic/angular/modal-controller';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { MyNavBar } from '../../component/navbar/navbar';
import { WithPlaceholder } from '../../component/pictureFallback/pictureFallback';
import { PointsRing } from '../../component/pointsRing/pointsRing';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { Presenter } from '../../shared/presenter';
import { parseServerDate, shortDate } from '../../shared/dates';
import { Affordable, PRESET_OFFER, affordability, rewardsBalance, toNumber } from '../../shared/points';
import { type CouponRecord, type RedeemableRecord, looseEquals } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';
import { endSessionIfRefused } from '../../shared/token-check';

/** The segments of the page: offers, usable coupons, used or expired coupons. */
export type Segment = 'redeemable' | 'instock' | 'history';

/** Two selections of the same segment this close together are one tap. */
export const SAME_TAP_MS = 500;

const SEGMENTS: readonly unknown[] = ['redeemable', 'instock', 'history'] satisfies Segment[];

/** A deadline this far ahead or more is not shown: ten years of 365.2425 days. */
const NO_DEADLINE_MS = 3652.425 * 86_400_000;

/** Sort order for `bonusNeed`; offers whose value is no number stay at the end. */
function byNeed(direction: 1 | -1) {
  const key = (o: RedeemableRecord) => toNumber(o.bonusNeed);
  return (a: RedeemableRecord, b: RedeemableRecord) => {
    const [x, y] = [key(a), key(b)];
    if (Number.isNaN(x) || Number.isNaN(y)) return Number(Number.isNaN(x)) - Number(Number.isNaN(y));
    return (x - y) * direction;
  };
}

/**
 * The third tab: the offers for which points are exchanged, with the balance and how far it goes
 * towards each, and the member's coupons, usable or used and expired.
 */
@Component({
  selector: 'page-redemption',
  imports: [
    WithPlaceholder,
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegment,
    IonSegmentButton,
    IonButton,
    IonIcon,
    LoadFailure,
    MyNavBar,
    PointsRing,
  ],
  templateUrl: './redemption.html',
  styleUrl: './redemption.scss',
})
export class RedemptionPage {
  protected readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly modals = inject(ModalController);
  private readonly sheets = inject(ActionSheetController);
  private readonly presenter = inject(Presenter);

  readonly type = signal<Segment>('redeemable');
  readonly redeemables = signal<RedeemableRecord[]>([]);
  readonly activeCoupons = signal<CouponRecord[]>([]);
  readonly oldCoupons = signal<CouponRecord[]>([]);
  /** The balance as whole-number text; undefined until the first points reply. */
  readonly totalBonus = signal<string | undefined>(undefined);

  protected readonly shortDate = shortDate;
  protected readonly looseEquals = looseEquals;

  /** A failed load keeps what is shown and says so, with "再試一次" (which loads everything again). */
  readonly load = screenLoad(() => this.reloadAll());

  /** The segment that the bar last moved to by itself, and when: the click of that same tap follows. */
  private movedTo: { key: Segment; at: number } | undefined;

  constructor() {
    this.reloadAll();
    const destroyed = inject(DestroyRef);
    this.bus
      .getCommand()
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe((c) => {
        if (c.command === BusCommand.RefreshUnreadAndCoupons) this.reloadCoupon();
      });
    // A login, a logout or a redemption makes what the tab shows stale: it is read again.
    this.members
      .dataChanges()
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => this.reloadAll());
  }

  /** The segment on screen: without a session only the offers show, whatever was chosen before it ended. */
  shownType(): Segment {
    return this.members.getMemberData() ? this.type() : 'redeemable';
  }

  selectType(key: Segment): void {
    this.type.set(key);
    if (this.members.getMemberData()) void this.reloadCoupon();
  }

  /**
   * A header's click. A tap that moved the bar's highlight has selected its segment already
   * (`segmentMoved`); its click, within `SAME_TAP_MS`, then reloads nothing more.
   */
  headerTapped(key: Segment): void {
    const moved = this.movedTo;
    this.movedTo = undefined;
    if (moved?.key === key && Date.now() - moved.at < SAME_TAP_MS) return;
    this.selectType(key);
  }

  /**
   * The segment bar moved its highlight by itself (a drag across it, a pull that began on it):
   * the segment it highlights becomes the one shown.
   */
  segmentMoved(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown } | undefined>).detail?.value;
    if (SEGMENTS.includes(value) && value !== this.shownType()) {
      this.movedTo = { key: value as Segment, at: Date.now() };
      this.selectType(value as Segment);
    }
  }

  /** Replaces both coupon lists in one step with the reply, split by `isActive`. */
  reloadCoupon(): Promise<boolean> {
    return this.load.run(
      'coupons',
      () => this.members.getMyCoupon(),
      (reply) => {
        const coupons = Array.isArray(reply) ? reply : [];
        this.activeCoupons.set(coupons.filter((c) => this.isActive(c)));
        this.oldCoupons.set(coupons.filter((c) => !this.isActive(c)));
      },
    );
  }

  /** Not used, and the present instant lies before its expiry; a coupon without expiry never is. */
  isActive(coupon: CouponRecord): boolean {
    const used = coupon.red_date !== null && coupon.red_date !== undefined && coupon.red_date !== '';
    const expiry = parseServerDate(coupon.expiry_date);
    return !used && !!expiry && Date.now() < expiry.getTime();
  }

  /** The sort sheet; the order holds until the next reload of the offers. */
  async sort(): Promise<void> {
    const sortBy = (direction: 1 | -1) => () => {
      const list = this.redeemables();
      list.sort(byNeed(direction));
      this.redeemables.set([...list]);
    };
    await this.presenter.open('sort', () =>
      this.sheets.create({
        header: '排序方法',
        buttons: [
          { text: '由少至多-所需積分', handler: sortBy(1) },
          { text: '由多至少-所需積分', handler: sortBy(-1) },
        ],
      }),
    );
  }

  /**
   * Pull-to-refresh: everything at once for a member, the offers alone for a visitor; the
   * indicator closes at once (a failure is said on the page).
   */
  doRefresh(event: CustomEvent): void {
    if (this.members.getMemberData()) {
      void this.members.tokenChecking().then((reply) => endSessionIfRefused(reply, this.members, this.bus));
    }
    void this.reloadAll();
    void (event.target as HTMLIonRefresherElement).complete();
  }

  /** Opens the offer in the coupon modal, with the very record of the list. */
  async redeem(offer: RedeemableRecord): Promise<void> {
    await this.presenter.open('offer', async () => {
      const { CouponModal } = await import('../../component/couponModal/couponModal');
      return this.modals.create({
        component: CouponModal,
        componentProps: { redeemable: offer },
        htmlAttributes: { 'aria-label': offer.name ?? '優惠' },
      });
    });
  }

  /** Opens the coupon's QR code. */
  async useCoupon(coupon: CouponRecord): Promise<void> {
    await this.presenter.open('coupon-code', async () => {
      const { RedemptionDetailPage } = await import('../redemption-detail/redemption-detail');
      return this.modals.create({
        component: RedemptionDetailPage,
        componentProps: { redeemable: coupon },
        htmlAttributes: { 'aria-label': coupon.name ?? '優惠券' },
      });
    });
  }

  /** 0 without a member, 1 when the balance is below `need`, 2 at or above; undefined when either reads as no number. */
  canRedeem(need: unknown): Affordable | undefined {
    if (!this.members.getMemberData()) return Affordable.NoMember;
    return affordability(this.totalBonus(), need);
  }

  /** The ring's fill in whole percent: 100 less the missing share rounded up; 0 outside 0–100. */
  bonusCal(need: unknown): number {
    const needed = toNumber(need);
    const balance = toNumber(this.totalBonus());
    const missing = Math.ceil(((needed - balance) / needed) * 100);
    const fill = 100 - missing;
    return fill >= 0 && fill <= 100 ? fill : 0;
  }

  /** The points still missing, rounded up. */
  remainBonus(need: unknown): number {
    return Math.ceil(toNumber(need) - toNumber(this.totalBonus()));
  }

  /** Whether the deadline is shown: not when it lies ten years or more ahead, nor when it reads as no date. */
  showEnd(endDate: unknown): boolean {
    const end = parseServerDate(endDate);
    return !!end && end.getTime() - Date.now() < NO_DEADLINE_MS;
  }

  /** The last day on which the offer can be redeemed: the date of one second before `end_date`. */
  dateEndFormat(endDate: unknown): string {
    const end = parseServerDate(endDate);
    return end ? shortDate(new Date(end.getTime() - 1000)) : '';
  }

  /** The last valid day of a coupon valid `duration` days from today: today 00:00 + duration days − 1 s. */
  dateFormatAddDuation(duration: unknown): string {
    const days = toNumber(duration);
    if (Number.isNaN(days)) return '';
    const today = new Date();
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    return shortDate(new Date(end.getTime() - 1000));
  }

  toLocalDate(date: unknown): string {
    return shortDate(typeof date === 'string' ? date : undefined);
  }

  /** A preset offer that has no branch left. */
  isSoldOut(offer: RedeemableRecord): boolean {
    return looseEquals(offer.discount_type, PRESET_OFFER) && !offer.presetList?.length;
  }

  /** The offers, and for a member the balance and the coupons; a visitor's tab holds neither. */
  private async reloadAll(): Promise<void> {
    if (this.members.getMemberData()) {
      await Promise.all([this.reloadOffers(), this.reloadBonus(), this.reloadCoupon()]);
      return;
    }
    this.load.clear();
    this.totalBonus.set(undefined);
    this.activeCoupons.set([]);
    this.oldCoupons.set([]);
    await this.reloadOffers();
  }

  private reloadOffers(): Promise<boolean> {
    return this.load.run(
      'offers',
      () => this.members.getRedeemable(),
      (offers) => this.redeemables.set(Array.isArray(offers) ? offers : []),
    );
  }

  private reloadBonus(): Promise<boolean> {
    return this.load.run(
      'points',
      () => this.members.getBonus(),
      (reply) => {
        if (Array.isArray(reply?.data)) this.totalBonus.set(String(rewardsBalance(reply.data)));
      },
    );
  }
}
