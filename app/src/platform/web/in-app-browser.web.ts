import { InAppBrowser } from '../in-app-browser';

/** Web pages open in a new browser tab; "tel:", "mailto:" and the like go to their handlers. */
export class WebInAppBrowser extends InAppBrowser {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  openSystem(url: string): void {
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  }
}
