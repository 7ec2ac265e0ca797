import { AppRestart } from '../app-restart';

/** Loads the app's start address, so the whole app starts afresh and the splash shows again. */
export class WebAppRestart extends AppRestart {
  restart(): void {
    window.location.assign(document.baseURI);
  }
}
