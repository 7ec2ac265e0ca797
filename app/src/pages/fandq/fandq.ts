import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { MyNavBar } from '../../component/navbar/navbar';
import { MemberServices } from '../../shared/MemberServices';
import { FaqRecord } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';

/**
 * The F&Q, pushed from the side menu: numbered questions with one answer open at a time, the
 * first at the start. Requested once per opening.
 */
@Component({
  selector: 'page-fandq',
  imports: [IonHeader, IonContent, IonIcon, LoadFailure, MyNavBar],
  templateUrl: './fandq.html',
  styleUrl: './fandq.scss',
})
export class FandqPage {
  private readonly members = inject(MemberServices);

  readonly questions = signal<FaqRecord[]>([]);
  /** Number (from 1) of the entry whose answer is open. */
  readonly selected = signal(1);

  /** A failed load says so on the page, with "再試一次". */
  readonly load = screenLoad(() => this.loadFaq());

  constructor() {
    void this.loadFaq();
  }

  loadFaq(): Promise<boolean> {
    return this.load.run(
      'faq',
      () => this.members.getFaq(),
      (reply) => this.questions.set(reply.faq ?? []),
    );
  }

  selectQuestion(n: number): void {
    this.selected.set(n);
  }

  /** The lines that follow the answer; none unless `order` is a list. */
  orderLines(entry: FaqRecord): string[] {
    return Array.isArray(entry.order) ? entry.order : [];
  }
}
