import { Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

import { loadNewsPage, loadTabsPage } from './first-screen';

/**
 * Every screen after the splash: the tabs, each with a stack of its own, and the pages pushed on
 * the root stack above them. The modal and popover presenters are provided here, with the code
 * that loads after the splash.
 */
export const memberRoutes: Routes = [
  {
    path: '',
    providers: [ModalController, PopoverController],
    children: [
      {
        path: 'tabs',
        loadComponent: loadTabsPage,
        children: [
          { path: 'news', loadComponent: loadNewsPage },
          { path: 'card', loadComponent: () => import('../pages/card/card').then((m) => m.CardPage) },
          {
            path: 'redemption',
            loadComponent: () => import('../pages/redemption/redemption').then((m) => m.RedemptionPage),
          },
          {
            path: 'shoplocation',
            loadComponent: () => import('../pages/shoplocation/shoplocation').then((m) => m.ShoplocationPage),
          },
          { path: '', redirectTo: 'news', pathMatch: 'full' },
        ],
      },
      {
        path: 'edit-profile',
        loadComponent: () => import('../pages/edit-profile/edit-profile').then((m) => m.EditProfilePage),
      },
      { path: 'contactme', loadComponent: () => import('../pages/contactme/contactme').then((m) => m.ContactmePage) },
      { path: 'fandq', loadComponent: () => import('../pages/fandq/fandq').then((m) => m.FandqPage) },
      { path: 'message', loadComponent: () => import('../pages/message/message').then((m) => m.MessagePage) },
    ],
  },
];
