import { computed, signal } from '@angular/core';

import type { Attempt, RequestFailure } from './MemberServices';
import { InFlight } from './in-flight';
import { failureText } from './member-texts';

/** The part of the service that a screen's loads go through. */
export interface Attempts {
  attempt<T>(call: () => Promise<T>): Promise<Attempt<T>>;
}

/**
 * The loads of one screen. Each load runs through `attempt`: its reply is shown, or, when it
 * failed (no answer, an error status, a reply that cannot be read), what is shown stays and
 * the screen says so with "再試一次", which runs the screen's `reload` again. A screen with
 * several loads names each; the message shows while any of them has failed last.
 */
export class ScreenLoad {
  private readonly failures = signal<ReadonlyMap<string, RequestFailure>>(new Map());

  /** Set while a load has failed: the screen shows the failure and offers to try again. */
  readonly failed = computed(() => this.failures().size > 0);
  /** What the screen says about the failure. */
  readonly message = computed(() => {
    const [first] = this.failures().values();
    return first ? failureText(first) : '';
  });
  /** "再試一次" while its reload is on its way. */
  readonly retrying = new InFlight();

  constructor(
    private readonly members: Attempts,
    private readonly reload: () => Promise<unknown>,
  ) {}

  /**
   * Runs the load `name`: `show` gets the reply when it arrived and could be read. Completes
   * with whether it did, once the request has ended either way.
   */
  async run<T>(name: string, call: () => Promise<T>, show: (reply: T) => void): Promise<boolean> {
    const outcome = await this.members.attempt(call);
    const next = new Map(this.failures());
    if (outcome.ok) {
      show(outcome.reply);
      next.delete(name);
    } else {
      next.set(name, outcome.failure);
    }
    this.failures.set(next);
    return outcome.ok;
  }

  /** Forgets every failure (the screen has nothing left to load, e.g. after a logout). */
  clear(): void {
    this.failures.set(new Map());
  }

  /** "再試一次": the screen's loads once more. */
  retry(): Promise<unknown> {
    return this.retrying.run(this.reload);
  }
}
