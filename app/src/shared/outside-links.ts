import { InAppBrowser } from '../platform/in-app-browser';

/**
 * Opens a link of server HTML outside the app's own view, so the app stays where it is: web
 * pages in the in-app browser, other addresses ("tel:", "mailto:") with the system. Acts only on
 * a tap inside an element matching `within`; gives whether it did.
 */
export function openLinkOutside(event: MouseEvent, within: string, browser: InAppBrowser): boolean {
  const link = event.target instanceof Element ? event.target.closest(`${within} a[href]`) : null;
  if (!(link instanceof HTMLAnchorElement)) return false;
  event.preventDefault();
  if (/^https?:/i.test(link.href)) browser.open(link.href);
  else browser.openSystem(link.href);
  return true;
}
