/** The system status bar. */
export abstract class StatusBarPort {
  /** Default style (dark text and icons), lying over the top of the app's view. */
  abstract setDefault(): void;
}
