import { Injector, inject } from '@angular/core';
import { ShareContent, ShareSheet } from '../share-sheet';

/** What the toast says once the text is on the clipboard, and when it could not be put there. */
export const COPIED_TEXT = '已複製分享內容，可貼上分享';
export const COPY_FAILED_TEXT = '未能複製分享內容';
export const TOAST_MS = 2000;

/**
 * The browser's share sheet (Web Share) where it has one; otherwise the text goes to the
 * clipboard and a short toast says so.
 */
export class WebShareSheet extends ShareSheet {
  private readonly injector = inject(Injector);

  async share({ text, subject }: ShareContent): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share(subject ? { text, title: subject } : { text });
        return;
      } catch (error) {
        // Closed by the user: done. Refused (no user gesture, unsupported data): copy instead.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const copied = await copyText(text);
    // The toast's code loads on first use, not with the first screen.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: copied ? COPIED_TEXT : COPY_FAILED_TEXT,
      duration: TOAST_MS,
      position: 'bottom',
    });
    await toast.present();
  }
}

/** Puts the text on the clipboard: the Clipboard API, or the older copy command outside secure pages. */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the copy command
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
