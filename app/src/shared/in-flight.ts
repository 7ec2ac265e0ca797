import { signal } from '@angular/core';

/**
 * The request of one control while it is on its way: the control shows that it is working
 * (`busy`) and cannot start it again until the request has ended.
 */
export class InFlight {
  private readonly running = signal(false);
  readonly busy = this.running.asReadonly();

  /** Runs `work` unless it is running already (then nothing happens and the result is undefined). */
  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.running()) return undefined;
    this.running.set(true);
    try {
      return await work();
    } finally {
      this.running.set(false);
    }
  }
}
