import { Component, DestroyRef, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter, ViewWillLeave } from '@ionic/angular';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';

import { environment } from '../../environments/environment';
import { InAppBrowser } from '../../platform/in-app-browser';
import { BusCommand, GolbalServices } from '../../shared/GolbalServices';
import { MemberServices } from '../../shared/MemberServices';
import { Presenter } from '../../shared/presenter';
import { openLoginModal } from '../../component/loginModal/open-login';
import { registerAppIcons } from '../../app/app-icons';

/** Delay after creation before the first tab is selected. */
export const FIRST_TAB_MS = 50;

/** The four tabs, left to right: their route, icon and accessible name. */
export const TABS = [
  { tab: 'news', icon: 'tab-news', label: '最新消息' },
  { tab: 'card', icon: 'tab-qr', label: '會員卡' },
  { tab: 'redemption', icon: 'tab-reward', label: '積分換領' },
  { tab: 'shoplocation', icon: 'tab-location', label: '店鋪' },
] as const;

const FIRST_TAB = TABS[0].tab;
const CARD_TAB = TABS[1].tab;

/**
 * The main screen: four icon-only tabs at the bottom and the side menu revealed under them.
 * Carries out commands 0 (first tab) and 1 (the inbox).
 */
@Component({
  selector: 'page-tabs',
  imports: [
    IonMenu,
    IonMenuToggle,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonAvatar,
    IonButton,
    IonTabs,
    IonTabBar,
    IonTabButton,
  ],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements ViewWillEnter, ViewDidEnter, ViewWillLeave, ViewDidLeave {
  protected readonly members = inject(MemberServices);
  private readonly bus = inject(GolbalServices);
  private readonly modals = inject(ModalController);
  private readonly presenter = inject(Presenter);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly browser = inject(InAppBrowser);

  private readonly ionTabs = viewChild.required(IonTabs);

  protected readonly tabList = TABS;
  protected readonly version = '1.0';
  protected readonly footerLines = environment.footerLines;

  /** Set when the first tab was asked for while a page above the tabs was shown. */
  private firstTabPending = false;

  /** Set while a page pushed on the root stack covers the tabs. */
  private covered = false;

  /** The page a push above the tabs is on its way to. */
  private pushing: string | undefined;

  constructor() {
    registerAppIcons();
    this.bus
      .getCommand()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((c) => {
        if (c.command === BusCommand.ShowFirstTab) this.selectFirstTab();
        else if (c.command === BusCommand.OpenInbox) this.push('/message');
      });
    // A first tab asked for while a page above the tabs was shown follows once they are back.
    this.router.events
      .pipe(
        filter((e): e is NavigationEnd => e instanceof NavigationEnd),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((e) => {
        if (this.firstTabPending && e.urlAfterRedirects.startsWith('/tabs/')) {
          this.firstTabPending = false;
          void this.ionTabs().select(FIRST_TAB);
        }
      });
    setTimeout(() => this.selectFirstTab(), FIRST_TAB_MS);
  }

  // The root stack tells only the tabs page when a page pushed above it comes and goes; the page
  // of the selected tab hears it from here, so that it is left and shown again as on a tab change.
  ionViewWillLeave(): void {
    this.covered = true;
    this.relay('ionViewWillLeave');
  }

  ionViewDidLeave(): void {
    this.relay('ionViewDidLeave');
  }

  ionViewWillEnter(): void {
    if (this.covered) this.relay('ionViewWillEnter');
  }

  ionViewDidEnter(): void {
    if (!this.covered) return;
    this.covered = false;
    this.relay('ionViewDidEnter');
  }

  /** Runs on every change of the selected tab. */
  tabChange(tab: string): void {
    if (tab === CARD_TAB && !this.members.getMemberData()) void this.openLogin();
    if (this.members.getMemberData()) {
      void this.members.getUnreadApi();
      void this.members.getBonus();
    }
  }

  /** The login view; unless it ends with a login, the first tab comes back. */
  async openLogin(): Promise<void> {
    const result = await openLoginModal(this.presenter, this.modals);
    if (result && result.action !== 'login') this.selectFirstTab();
  }

  openEditProfile(): void {
    this.push('/edit-profile');
  }

  openContactme(): void {
    this.push('/contactme');
  }

  openFandq(): void {
    this.push('/fandq');
  }

  /** The terms, for reading only. */
  async opentc(): Promise<void> {
    await this.presenter.open('terms', async () => {
      const { RegisterTncModal } = await import('../../component/registerTncModal/registerTncModal');
      return this.modals.create({
        component: RegisterTncModal,
        componentProps: { mode: true },
        htmlAttributes: { 'aria-label': '條款及細則' },
      });
    });
  }

  openfb(): void {
    this.browser.open(environment.facebookUrl);
  }

  openig(): void {
    this.browser.open(environment.instagramUrl);
  }

  /**
   * Pushes the page at `url` above the tabs once: a quick second tap (or a second command) while
   * it is on its way or shown pushes nothing.
   */
  private push(url: string): void {
    if (this.pushing === url || this.router.url === url) return;
    this.pushing = url;
    void this.nav.navigateForward(url).finally(() => {
      if (this.pushing === url) this.pushing = undefined;
    });
  }

  /** Hands a lifecycle event on to the page of the selected tab. */
  private relay(name: 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave'): void {
    // The tab's own stack still knows its top page while the root stack has deactivated it.
    const outlet = this.ionTabs().outlet;
    const page: HTMLElement | undefined = outlet?.getLastRouteView(outlet.getActiveStackId())?.element;
    page?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }

  /**
   * Selects the news tab. While a page pushed above the tabs is shown it stays; the tabs show
   * the news tab once they come back.
   */
  private selectFirstTab(): void {
    if (this.router.url.startsWith('/tabs/')) void this.ionTabs().select(FIRST_TAB);
    else this.firstTabPending = true;
  }
}
