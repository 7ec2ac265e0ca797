import { ElementRef, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { AlertOptions } from '@ionic/core/components';

/** A modal, popover, action sheet or alert, as the toolkit's controllers create them. */
export interface View {
  present(): Promise<void>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

/** The control that has the focus now, inside shadow roots too; none when the page has it. */
function focusedControl(): HTMLElement | undefined {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element instanceof HTMLElement && element !== document.body ? element : undefined;
}

/** Gives the focus back to `opener` when it has fallen to the page (or to a view that is gone). */
function returnFocus(opener: HTMLElement | undefined): void {
  const now = document.activeElement;
  const lost = !now || now === document.body || !now.isConnected;
  if (opener?.isConnected && lost) opener.focus({ preventScroll: true });
}

/**
 * The one way views are opened: a view of a kind ("login", "offer", …) opens once however fast
 * its control is tapped. While one of that kind is opening (its code loading, being created) or
 * open, a second call opens nothing and completes with undefined at once. When the view has
 * closed, the focus goes back to the control that opened it.
 */
@Injectable({ providedIn: 'root' })
export class Presenter {
  private readonly shown = new Set<string>();

  /** Whether a view of `kind` is opening or open. */
  isShown(kind: string): boolean {
    return this.shown.has(kind);
  }

  /**
   * Creates and presents the view that `create` makes, unless one of `kind` is opening or open.
   * Completes with the view once presented (undefined when nothing was opened); the kind is
   * free again once it has closed, or when `create` fails.
   */
  async open<T extends View>(kind: string, create: () => Promise<T>): Promise<T | undefined> {
    return (await this.show(kind, create))?.view;
  }

  /**
   * As `open`, and completes with the data the view closed with once it has closed (undefined
   * too when nothing was opened, or it closed without data).
   */
  async result<R>(kind: string, create: () => Promise<View>): Promise<R | undefined> {
    const shown = await this.show(kind, create);
    return (await shown?.closed)?.data as R | undefined;
  }

  private async show<T extends View>(
    kind: string,
    create: () => Promise<T>,
  ): Promise<{ view: T; closed: Promise<{ data?: unknown }> } | undefined> {
    if (this.shown.has(kind)) return undefined;
    this.shown.add(kind);
    const opener = focusedControl();
    try {
      const view = await create();
      const closed = view.onDidDismiss().then((detail) => {
        this.shown.delete(kind);
        returnFocus(opener);
        return detail;
      });
      await view.present();
      return { view, closed };
    } catch (error) {
      this.shown.delete(kind);
      throw error;
    }
  }
}

/** Closes the view that holds a component. */
export interface OwnView {
  /** Closes this view (never another one on top of it) with `data`; false when it is gone already. */
  close(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The view (modal or popover) that holds the calling component, found by its own reference: the
 * modal the toolkit hands its component, else the overlay element around the component's host.
 * Call it in a component's injection context.
 */
export function ownView(): OwnView {
  const modal = inject(IonModalToken, { optional: true });
  const host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
  return {
    close: async (data, role) => {
      const view = modal ?? host?.closest<HTMLIonModalElement | HTMLIonPopoverElement>('ion-modal, ion-popover');
      if (!view) return false;
      return view.dismiss(data, role).catch(() => false);
    },
  };
}

/**
 * Shows an alert that ends a flow (a registration sent, a conversion done, a password changed,
 * a logout): the member must read it, so it closes only by its button, never by a tap beside it.
 */
export async function presentOutcome(alerts: AlertController, options: AlertOptions): Promise<HTMLIonAlertElement> {
  const alert = await alerts.create({ ...options, backdropDismiss: false });
  await alert.present();
  return alert;
}
