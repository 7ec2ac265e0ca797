/** Screen brightness and the request that the screen stays on. */
export abstract class ScreenControl {
  /** Sets the screen brightness, a fraction of full from 0 to 1. */
  abstract setBrightness(level: number): void;
  /** Asks that the screen is not switched off while the app is in front. */
  abstract keepAwake(): void;
}
