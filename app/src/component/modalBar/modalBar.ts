import { Component, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * The bar of a modal view: the logo as title and a close button with a cross at its start.
 * Buttons projected into it go at its end.
 */
@Component({
  selector: 'modal-bar',
  imports: [IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
  template: `
    <ion-toolbar>
      <ion-buttons slot="start">
        <ion-button class="close-button" aria-label="關閉" (click)="closed.emit()">
          <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
        </ion-button>
      </ion-buttons>
      <ion-title><img class="bar-logo" src="images/logo.svg" alt="Kelvra" /></ion-title>
      <ion-buttons slot="end"><ng-content /></ion-buttons>
    </ion-toolbar>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class ModalBar {
  /** The close button was tapped. */
  readonly closed = output<void>();
}
