/** Completes at the next document event `name` (e.g. "ionModalDidPresent"). */
export function nextEvent<T extends Event = CustomEvent>(name: string): Promise<T> {
  return new Promise((resolve) => document.addEventListener(name, (e) => resolve(e as T), { once: true }));
}

/** Removes the overlays a test left behind; the DOM is shared between test files. */
export function removeOverlays(): void {
  document.querySelectorAll('ion-modal, ion-alert, ion-popover, ion-action-sheet').forEach((el) => el.remove());
}

/** The alert that was presented last and is still open. */
export function openAlert(): HTMLIonAlertElement | undefined {
  const alerts = Array.from(document.querySelectorAll('ion-alert')).filter(
    (a) => !a.classList.contains('overlay-hidden') && a.getAttribute('aria-hidden') !== 'true',
  );
  return alerts[alerts.length - 1];
}

/** The texts of an alert: header, sub-header, message and button labels. */
export function alertTexts(alert: HTMLIonAlertElement | undefined) {
  return {
    header: alert?.header,
    subHeader: alert?.subHeader,
    message: alert?.message,
    buttons: (alert?.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text)),
  };
}

/** Taps the alert's button with `text`, as a user does. */
export function tapAlertButton(alert: HTMLIonAlertElement, text: string): void {
  const button = Array.from(alert.querySelectorAll<HTMLButtonElement>('button.alert-button')).find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no button "${text}" in alert "${alert.header}"`);
  button.click();
}

/** Lets pending promise continuations and already-due timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
