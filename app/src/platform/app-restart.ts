/** Restart of the app: every screen and all in-memory state are dropped and the app starts afresh. */
export abstract class AppRestart {
  abstract restart(): void;
}
