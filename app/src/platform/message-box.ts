/** The platform's plain system message box with one text and one button. */
export abstract class MessageBox {
  abstract show(text: string): void;
}
