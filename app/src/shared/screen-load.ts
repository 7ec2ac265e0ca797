import { DestroyRef, computed, inject, signal } from '@angular/core';
import { fromEvent, merge } from 'rxjs';

import { DeviceInfo } from '../platform/device-info';
import { MemberServices } from './MemberServices';

import type { Attempt, RequestFailure } from './MemberServices';
import { InFlight } from './in-flight';
import { OFFLINE_TEXT, failureText } from './member-texts';

/** Whether the browser knows it has no network. */
function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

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
    if (!first) return '';
    return first.status === undefined && this.offline() ? OFFLINE_TEXT : failureText(first);
  });
  /** Set while the last failure came with the phone offline. */
  readonly offline = signal(false);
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
      this.offline.set(offline());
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

/**
 * The loads of the screen being created (call it where `inject` works: a field of the
 * component): a screen whose load has failed loads again by itself when the network comes back
 * (the browser's "online") and when the app resumes.
 */
export function screenLoad(reload: () => Promise<unknown>): ScreenLoad {
  const load = new ScreenLoad(inject(MemberServices), reload);
  const device = inject(DeviceInfo, { optional: true });
  const back = merge(fromEvent(window, 'online'), device?.resume ?? []).subscribe(() => {
    if (load.failed()) void load.retry();
  });
  inject(DestroyRef).onDestroy(() => back.unsubscribe());
  return load;
}
