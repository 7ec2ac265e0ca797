import { MessageBox } from '../message-box';

/** The browser's own blocking alert. */
export class WebMessageBox extends MessageBox {
  show(text: string): void {
    window.alert(text);
  }
}
