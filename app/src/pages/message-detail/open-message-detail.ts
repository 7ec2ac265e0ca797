import { PopoverController } from '@ionic/angular/popover-controller';

import { MessageRecord } from '../../shared/records';
import { MessageDetailPage } from './message-detail';

/** Where the first popover of the app's life is anchored: the window height divided by 2.5. */
export function firstPopAnchorTop(windowHeight: number): number {
  return Math.round(windowHeight / 2.5);
}

/**
 * Presents the message in a `MessageDetailPage` popover over a backdrop (a tap on it closes the
 * popover): anchored as at a tap on an element whose top edge lies `anchorTop` pixels from the
 * top of the screen, or without an anchor in the toolkit's default place.
 */
export async function presentMessageDetail(
  popovers: PopoverController,
  msg: MessageRecord,
  anchorTop?: number,
): Promise<HTMLIonPopoverElement> {
  const popover = await createMessageDetail(popovers, msg, anchorTop);
  await popover.present();
  return popover;
}

/** The popover of `presentMessageDetail`, created and not yet presented. */
export function createMessageDetail(
  popovers: PopoverController,
  msg: MessageRecord,
  anchorTop?: number,
): Promise<HTMLIonPopoverElement> {
  return popovers.create({
    component: MessageDetailPage,
    componentProps: { msg },
    cssClass: 'message-popover',
    showBackdrop: true,
    backdropDismiss: true,
    // The popover's host carries aria-modal; as a named dialog it may.
    htmlAttributes: { role: 'dialog', 'aria-label': msg.title || '訊息' },
    ...(anchorTop === undefined ? {} : { event: anchorAt(anchorTop) }),
  });
}

/** A stand-in for a tap event whose target spans the window's width with its top edge at `top`. */
function anchorAt(top: number): Event {
  const width = window.innerWidth;
  const rect = { top, bottom: top, left: 0, right: width, width, height: 0, x: 0, y: top };
  return { target: { getBoundingClientRect: () => ({ ...rect, toJSON: () => rect }) } } as unknown as Event;
}
