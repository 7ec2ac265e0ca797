import { Component, inject, signal } from '@angular/core';
import { ViewDidEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';

import { LoadFailure } from '../../component/loadFailure/loadFailure';
import { MyNavBar } from '../../component/navbar/navbar';
import { environment } from '../../environments/environment';
import { InAppBrowser } from '../../platform/in-app-browser';
import { MemberServices } from '../../shared/MemberServices';
import { BranchRecord } from '../../shared/records';
import { screenLoad } from '../../shared/screen-load';

/** The web map search for an address: the setting's address with the query key "q". */
export function mapSearchAddress(location: string, base = environment.mapSearchUrl): string {
  return `${base}${base.includes('?') ? '&' : '?'}q=${encodeURIComponent(location)}`;
}

/**
 * The fourth tab: the brand's shops as cards, one open at a time, with address (opening the map
 * search in the system browser), opening hours and telephone number. Reloaded each time the
 * tab has become visible; the open card keeps its place.
 */
@Component({
  selector: 'page-shoplocation',
  imports: [IonHeader, IonContent, IonIcon, LoadFailure, MyNavBar],
  templateUrl: './shoplocation.html',
  styleUrl: './shoplocation.scss',
})
export class ShoplocationPage implements ViewDidEnter {
  private readonly members = inject(MemberServices);
  private readonly browser = inject(InAppBrowser);

  readonly locations = signal<BranchRecord[]>([]);
  /** Position of the open card. */
  readonly showing = signal(0);

  /** A failed load keeps the shops shown and says so, with "再試一次". */
  readonly load = screenLoad(() => this.loadShops());

  ionViewDidEnter(): void {
    void this.loadShops();
  }

  loadShops(): Promise<boolean> {
    return this.load.run(
      'shops',
      () => this.members.getStoreList(),
      (reply) => this.locations.set(reply.store ?? []),
    );
  }

  /** Opens the card; a tap on the open card's header opens the first card instead. */
  openShop(index: number): void {
    this.showing.set(index === this.showing() ? 0 : index);
  }

  /** The map search for the shop's address, in the system browser outside the app. */
  openMap(shop: BranchRecord): void {
    this.browser.openSystem(mapSearchAddress(shop.location ?? ''));
  }
}
