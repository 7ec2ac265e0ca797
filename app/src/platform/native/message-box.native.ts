/*
 * Shows a text in the system's dialog without waiting for it to close.
 */
import { Dialog } from '@capacitor/dialog';
import { MessageBox } from '../message-box';

/** The system's one-button dialog. */
export class NativeMessageBox extends MessageBox {
  show(text: string): void {
    void Dialog.alert({ message: text });
  }
}
