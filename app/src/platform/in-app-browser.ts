/** Opening web addresses outside the app's own view. */
export abstract class InAppBrowser {
  /** Opens the address in a browser window over the app. */
  abstract open(url: string): void;
  /** Hands the address to the system (its browser, or the dialler for "tel:", mail for "mailto:"). */
  abstract openSystem(url: string): void;
}
