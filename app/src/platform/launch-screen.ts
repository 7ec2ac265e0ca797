/** The platform's launch screen, shown until the app hides it. Hiding it again has no effect. */
export abstract class LaunchScreen {
  abstract hide(): void;
}
