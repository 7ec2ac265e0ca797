import { Routes } from '@angular/router';

import { SplashPage } from '../pages/splash/splash';
import { loadMemberRoutes } from './first-screen';

/**
 * The root stack holds the splash, then the tabs; the pages that the side menu or a command opens
 * are pushed on it above the tabs. Each tab keeps a stack of its own.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'splash', pathMatch: 'full' },
  // The splash is the first screen: it comes with the start-up code.
  { path: 'splash', component: SplashPage },
  // The rest loads during the splash.
  { path: '', loadChildren: loadMemberRoutes },
  { path: '**', redirectTo: 'splash' },
];
