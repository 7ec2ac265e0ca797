import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { SafeHtmlPipe } from '../../app/safe-html.pipe';
import { ServerHtmlPictures } from '../pictureFallback/pictureFallback';
import { type Attempt, MemberServices } from '../../shared/MemberServices';
import { failureText } from '../../shared/member-texts';
import { ownView, presentOutcome } from '../../shared/presenter';
import { Affordable, PRESET_OFFER, affordability, rewardsBalance } from '../../shared/points';
import { type PresetRecord, type RedeemableRecord, type StatusReply, looseEquals } from '../../shared/records';
import { KeyboardScroll } from '../keyboardScroll/keyboardScroll';
import { ModalBar } from '../modalBar/modalBar';

/** After a successful conversion the modal closes this long after "確定". */
export const CLOSE_AFTER_SUCCESS_MS = 500;

/** What "確定" of an outcome alert does: close the modal at once, after 500 ms, or nothing. */
type AfterAlert = 'close' | 'closeLater' | 'stay';

/**
 * One offer in full, where a member spends points on it: converted into a coupon, or, for a
 * preset offer, redeemed at a chosen branch. One redemption request per opening. A modal view.
 */
@Component({
  selector: 'coupon-modal',
  imports: [
    KeyboardScroll,
    IonHeader,
    IonContent,
    IonButton,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    ModalBar,
    SafeHtmlPipe,
    ServerHtmlPictures,
  ],
  templateUrl: './couponModal.html',
  styleUrl: './couponModal.scss',
})
export class CouponModal implements OnInit {
  protected readonly members = inject(MemberServices);
  private readonly alerts = inject(AlertController);
  private readonly view = ownView();

  /** The offer: the very record of the rewards list, so the fields set here stay on it. */
  readonly redeemable = input.required<RedeemableRecord>();
  /** The balance as whole-number text, from this modal's own points request. */
  readonly totalBonus = signal<string | undefined>(undefined);
  /** Set once a redemption request is sent, and never cleared while the modal lives. */
  readonly isProcessing = signal(false);
  /** Set while the redemption request is on its way: the place of the button shows it is working. */
  readonly redeeming = signal(false);
  /** The branch chosen for a preset offer; mirrors `selectedBranch` of the record for the view. */
  readonly selectedBranch = signal<PresetRecord | ''>('');

  readonly isPreset = computed(() => looseEquals(this.redeemable().discount_type, PRESET_OFFER));
  /** Preset branches; the select list is offered for two or more. */
  readonly presets = computed(() => this.redeemable().presetList ?? []);
  /** Offers converted straight into a coupon: `discount_type` 2 or more, except preset offers. */
  readonly isConversion = computed(() => {
    const type = Number(this.redeemable().discount_type);
    return type >= 2 && type !== PRESET_OFFER;
  });

  protected readonly samePreset = (a: unknown, b: unknown) => a === b;

  ngOnInit(): void {
    const offer = this.redeemable();
    offer.memberLitmited = false;
    if (this.isPreset() && Array.isArray(offer.presetList)) {
      // With a single branch there is nothing to choose: it is the member's choice already.
      offer.selectedBranch = offer.presetList.length === 1 ? offer.presetList[0] : '';
      this.selectedBranch.set(offer.selectedBranch);
    }
    if (this.members.getMemberData()) {
      void this.members.getBonus().then((reply) => {
        const periods = reply?.data;
        if (Array.isArray(periods)) this.totalBonus.set(String(rewardsBalance(periods)));
      });
    }
  }

  /**
   * 0 without a member; 2 for an empty `need`; else 1 below it and 2 at or above it. Undefined when
   * either reads as no number, which leaves the button enabled: the server decides.
   */
  canRedeem(need: unknown): Affordable | undefined {
    if (!this.members.getMemberData()) return Affordable.NoMember;
    if (need === '') return Affordable.Enough;
    return affordability(this.totalBonus(), need);
  }

  /** Whether "同意並換領" is disabled: no member, or not enough points. */
  isDisabled(): boolean {
    const affordable = this.canRedeem(this.redeemable().bonusNeed);
    return affordable === Affordable.NoMember || affordable === Affordable.Short;
  }

  chooseBranch(branch: PresetRecord | '' | null | undefined): void {
    if (!branch) return;
    this.redeemable().selectedBranch = branch;
    this.selectedBranch.set(branch);
  }

  /** Converts the points into a coupon of the offer. */
  redeem(id: RedeemableRecord['id']): void {
    if (this.isProcessing() || id === undefined) return;
    this.isProcessing.set(true);
    this.redeeming.set(true);
    void this.members
      .attempt(() => this.members.bonusToCoupon(id))
      .then((outcome) => this.tellOutcome(outcome, '可到我的優惠券中查詢', 'closeLater'));
  }

  /** Redeems a preset offer at the chosen branch; nothing is sent before a branch is chosen. */
  redeemPreset(offer: RedeemableRecord): void {
    if (this.isProcessing()) return;
    if (!offer.selectedBranch) {
      void this.alerts.create({ header: '請選擇分店', buttons: ['確定'] }).then((alert) => alert.present());
      return;
    }
    this.isProcessing.set(true);
    this.redeeming.set(true);
    void this.members
      .attempt(() => this.members.redeemPreset(offer))
      .then((outcome) => this.tellOutcome(outcome, '可到已換獎賞中查詢', 'stay'));
  }

  dismiss(): void {
    void this.close();
  }

  /**
   * The outcome of a redemption; a failed request is told too, and closes the modal like a
   * refusal: the rewards tab beneath has read the balance and the coupons again by then.
   */
  private tellOutcome(outcome: Attempt<StatusReply>, okSubHeader: string, afterOk: AfterAlert): Promise<void> {
    this.redeeming.set(false);
    if (!outcome.ok) return this.showAlert(failureText(outcome.failure), undefined, 'close');
    const status = outcome.reply?.status;
    if (status === 'ok') return this.showAlert('成功換領', okSubHeader, afterOk);
    if (looseEquals(status, -1)) return this.showAlert('已全數換罄', '對不起,該券已全數換罄!', 'close');
    return this.showAlert('系統繁忙', '請稍後再試', 'close');
  }

  private async showAlert(header: string, subHeader: string | undefined, after: AfterAlert): Promise<void> {
    const handler = () => {
      if (after === 'close') void this.close();
      if (after === 'closeLater') setTimeout(() => void this.close(), CLOSE_AFTER_SUCCESS_MS);
    };
    await presentOutcome(this.alerts, { header, subHeader, buttons: [{ text: '確定', handler }] });
  }

  /** Closes this modal; once it has closed (the member left already) this closes nothing. */
  private async close(): Promise<void> {
    await this.view.close();
  }
}
