import { Routes } from '@angular/router';

import { SplashPage } from '../pages/splash/splash';
import { loadNewsPage, loadTabsPage } from './first-screen';

/**
 * The root stack holds the splash, then the tabs; the pages that the side menu or a command opens
 * are pushed on it above the tabs. Each tab keeps a stack of its own.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  // The splash is the first screen: it comes with the start-up code.
  { path: 'splash', component: SplashPage },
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
  { path: '**', redirectTo: 'splash' },
];
