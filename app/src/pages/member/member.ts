import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ModalBar } from '../../component/modalBar/modalBar';
import { AppRestart } from '../../platform/app-restart';
import { GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { shortDate } from '../../shared/dates';
import { FAILURE_TEXT } from '../../shared/member-texts';
import { Presenter, ownView } from '../../shared/presenter';
import { roundPoints, toNumber, totalBalance } from '../../shared/points';
import { BonusRecord, TransactionRecord } from '../../shared/records';
import { endSessionIfRefused } from '../../shared/token-check';

/** The app restarts this long after the server has answered the logout. */
export const RESTART_AFTER_LOGOUT_MS = 200;

/** One row of the transactions table, as shown. */
export interface TransactionRow {
  date: string;
  what: string;
  points: number;
}

/**
 * The member's own account: name, number and level, the points balance with the first expiry
 * period, the recent transactions, and the logout. A modal view.
 */
@Component({
  selector: 'page-member',
  imports: [IonHeader, IonContent, IonRefresher, IonRefresherContent, IonButton, IonSpinner, ModalBar],
  templateUrl: './member.html',
  styleUrl: './member.scss',
})
export class MemberPage {
  private readonly view = ownView();
  private readonly presenter = inject(Presenter);
  private readonly alerts = inject(AlertController);
  private readonly bus = inject(GolbalServices);
  private readonly restart = inject(AppRestart);
  protected readonly members = inject(MemberServices);

  /** Points by expiry period; undefined until the first points reply. */
  readonly bonus = signal<BonusRecord[] | undefined>(undefined);
  /** Recent transactions; undefined until the first transactions reply. */
  readonly recentTrans = signal<TransactionRecord[] | undefined>(undefined);

  /** Set while the first load (points, then transactions) is on its way. */
  readonly loading = signal(false);
  /** Set when a load failed; the next pull-to-refresh tries again. */
  readonly loadFailed = signal(false);

  protected readonly shortDate = shortDate;
  protected readonly failureText = FAILURE_TEXT;

  constructor() {
    if (!this.members.getMemberData()) return;
    this.loading.set(true);
    void this.members
      .attempt(() => this.members.getBonus())
      .then((points) => {
        if (!points.ok) return this.loadEnded(false);
        this.setBonus(points.reply?.data);
        void this.members
          .attempt(() => this.members.getRecentTrx())
          .then((trx) => {
            if (trx.ok) this.setTransactions(trx.reply?.data);
            this.loadEnded(trx.ok);
          });
      });
  }

  /** Every period added, rounded after the sum. */
  balance(): number {
    return totalBalance(this.bonus() ?? []);
  }

  /** A purchase shows its date, amount and points; a redemption or adjustment its own three. */
  row(t: TransactionRecord): TransactionRow {
    return t.updated_on
      ? {
          date: shortDate(t.updated_on),
          what: t.statement_desc ?? '',
          points: roundPoints(toNumber(t.adjusted_bonus) || 0),
        }
      : { date: shortDate(t.trx_date), what: `$ ${t.trx_bas_amt ?? ''}`, points: roundPoints(toNumber(t.bonus) || 0) };
  }

  protected readonly roundPoints = (value: unknown) => roundPoints(toNumber(value) || 0);

  /** The token check and both lists side by side; the indicator closes with the transactions. */
  doRefresh(event: CustomEvent): void {
    if (!this.members.getMemberData()) return;
    void this.members.tokenChecking().then((reply) => endSessionIfRefused(reply, this.members, this.bus));
    void this.members.getBonus().then((reply) => this.setBonus(reply?.data));
    void this.members.getRecentTrx().then((reply) => {
      this.setTransactions(reply?.data);
      this.loadFailed.set(false);
      void (event.target as HTMLIonRefresherElement).complete();
    });
  }

  /** Asks first; the app restarts 200 ms after the server has answered the logout. */
  async logout(): Promise<void> {
    await this.presenter.open('logout', () =>
      this.alerts.create({
        header: '確定登出?',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '確定',
            handler: () => this.members.logout(() => setTimeout(() => this.restart.restart(), RESTART_AFTER_LOGOUT_MS)),
          },
        ],
      }),
    );
  }

  dismiss(): void {
    void this.view.close();
  }

  private loadEnded(ok: boolean): void {
    this.loading.set(false);
    this.loadFailed.set(!ok);
  }

  private setBonus(data: unknown): void {
    if (Array.isArray(data)) this.bonus.set(data);
  }

  private setTransactions(data: unknown): void {
    if (Array.isArray(data)) this.recentTrans.set(data);
  }
}
