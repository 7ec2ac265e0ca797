/*
 * Renders the failure message and retry button of the screen load it is given, and leaves the page
 * empty while `failed()` is false. While `retrying.busy()` holds, the button is disabled and shows
 * a spinner; a click goes to the load's own `retry()`, so no state is kept here.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { ScreenLoad } from '../../shared/screen-load';

/** The message of a screen whose load failed, with "再試一次"; nothing while its loads are well. */
@Component({
  selector: 'load-failure',
  imports: [IonButton, IonSpinner],
  template: `
    @if (load().failed()) {
      <div class="load-failed" role="alert">
        <p>{{ load().message() }}</p>
        <ion-button
          class="retry-button"
          fill="outline"
          [disabled]="load().retrying.busy()"
          [attr.aria-busy]="load().retrying.busy()"
          (click)="load().retry()"
        >
          @if (load().retrying.busy()) {
            <ion-spinner slot="start" name="crescent" aria-hidden="true" />
          }
          再試一次
        </ion-button>
      </div>
    }
  `,
  styles: `
    .load-failed {
      padding: 32px 16px;
      text-align: center;
    }
  `,
})
export class LoadFailure {
  /**
   * Required, because the template calls methods on it during the first render; a parent that
   * leaves out the binding gets an Angular error instead of an empty view.
   */
  readonly load = input.required<ScreenLoad>();
}
