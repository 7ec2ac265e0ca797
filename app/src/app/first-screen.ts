import type { MemberServices } from '../shared/MemberServices';

/** The code of the first screen after the splash, which the splash loads during its idle two seconds. */
export const loadMemberRoutes = () => import('./member-routes').then((m) => m.memberRoutes);
export const loadTabsPage = () => import('../pages/tabs/tabs').then((m) => m.TabsPage);
export const loadNewsPage = () => import('../pages/news/news').then((m) => m.NewsPage);

/** Pictures fetched ahead for the first screen, held so that the browser keeps them decoded at hand. */
const picturesAhead: HTMLImageElement[] = [];

/**
 * What the first screen after the splash needs, fetched while the splash waits: the code of the
 * routes, the tabs and the news page, the news list (for the news page's first load) and the
 * pictures the news page shows first.
 */
export function prepareFirstScreen(members: Pick<MemberServices, 'preloadNews'>): Promise<void> {
  void loadMemberRoutes();
  void loadTabsPage();
  return Promise.all([import('../pages/news/news'), members.preloadNews()]).then(([{ firstPictures }, news]) => {
    for (const src of firstPictures(news)) {
      const picture = new Image();
      picture.src = src;
      picturesAhead.push(picture);
      picture.decode().catch(() => undefined);
    }
  });
}
