import { Injectable } from '@angular/core';

/**
 * Where failures that the user is not shown are recorded for diagnosis. Callers pass what
 * failed and a short reason, never addresses, bodies, tokens or passwords.
 */
export abstract class Logger {
  abstract warn(message: string, detail?: Record<string, unknown>): void;
}

/** Writes to the console: the browser's, or the native shell's log on a phone. */
@Injectable()
export class ConsoleLogger extends Logger {
  warn(message: string, detail?: Record<string, unknown>): void {
    if (detail === undefined) console.warn(message);
    else console.warn(message, detail);
  }
}
