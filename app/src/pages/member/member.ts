import { Component, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { ModalBar } from '../../component/modalBar/modalBar';
import { AppRestart } from '../../platform/app-restart';
import { GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { shortDate } from '../../shared/dates';
import { Presenter, ownView } from '../../shared/presenter';
import { roundPoints, toNumber, totalBalance } from '../../shared/points';
import { BonusRecord, TransactionRecord } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';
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
  imports: [IonHeader, IonContent, IonRefresher, IonRefresherContent, IonButton, IonSpinner, LoadFailure, ModalBar],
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
  /** A failed load keeps what is shown and says so, with "再試一次". */
  readonly load = screenLoad(() => this.loadBoth());

  protected readonly shortDate = shortDate;

  constructor() {
    if (!this.members.getMemberData()) return;
    this.loading.set(true);
    void this.loadInTurn().then(() => this.loading.set(false));
  }

  /** The points, then (once they are in) the transactions. */
  private async loadInTurn(): Promise<void> {
    if (await this.loadPoints()) await this.loadTransactions();
  }

  /** Both lists side by side; completes once both requests have ended. */
  private async loadBoth(): Promise<void> {
    if (!this.members.getMemberData()) return;
    await Promise.all([this.loadPoints(), this.loadTransactions()]);
  }

  private loadPoints(): Promise<boolean> {
    return this.load.run(
      'points',
      () => this.members.getBonus(),
      (reply) => this.setBonus(reply.data),
    );
  }

  private loadTransactions(): Promise<boolean> {
    return this.load.run(
      'transactions',
      () => this.members.getRecentTrx(),
      (reply) => this.setTransactions(reply.data),
    );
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

  /**
   * The token check and both lists side by side; the indicator closes once the transactions
   * have loaded or failed (a failure is said on the page).
   */
  doRefresh(event: CustomEvent): void {
    if (!this.members.getMemberData()) return;
    void this.members.tokenChecking().then((reply) => endSessionIfRefused(reply, this.members, this.bus));
    void this.loadPoints();
    void this.loadTransactions().then(() => (event.target as HTMLIonRefresherElement).complete());
  }

  /**
   * Asks first; the app restarts 200 ms after the logout request has ended, answered or failed
   * (a failed one is sent again later, and the session has ended on the phone either way).
   */
  async logout(): Promise<void> {
    await this.presenter.open('logout', () =>
      this.alerts.create({
        header: '確定登出?',
        buttons: [
          { text: '取消', role: 'cancel' },
          {
            text: '確定',
            handler: () => {
              void this.members
                .attempt(() => new Promise<void>((answered) => this.members.logout(answered)))
                .then(() => setTimeout(() => this.restart.restart(), RESTART_AFTER_LOGOUT_MS));
            },
          },
        ],
      }),
    );
  }

  dismiss(): void {
    void this.view.close();
  }

  private setBonus(data: unknown): void {
    if (Array.isArray(data)) this.bonus.set(data);
  }

  private setTransactions(data: unknown): void {
    if (Array.isArray(data)) this.recentTrans.set(data);
  }
}
