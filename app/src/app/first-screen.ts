/** The code of the first screen after the splash, which the splash loads during its idle two seconds. */
export const loadMemberRoutes = () => import('./member-routes').then((m) => m.memberRoutes);
export const loadTabsPage = () => import('../pages/tabs/tabs').then((m) => m.TabsPage);
export const loadNewsPage = () => import('../pages/news/news').then((m) => m.NewsPage);
