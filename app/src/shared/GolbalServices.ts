import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/** The codes that travel on the command bus. */
export enum BusCommand {
  /** The session was ended from outside (token refused, pushed logout): show the first tab. */
  ShowFirstTab = 0,
  /** Open the message inbox above the tabs. */
  OpenInbox = 1,
  /** The unread count or the member's coupons may have changed: recompute badges, reload coupons. */
  RefreshUnreadAndCoupons = 2,
}

/** A command on the bus. Subscribers ignore codes they do not handle. */
export interface Command {
  command: BusCommand;
}

/**
 * The app-wide command bus. `setCommand` delivers synchronously to a snapshot of the current
 * subscribers, in subscription order, and keeps no backlog. Subscribers end their subscription
 * with their component (`takeUntilDestroyed`).
 */
@Injectable({ providedIn: 'root' })
export class GolbalServices {
  private readonly commands = new Subject<Command>();
  private readonly stream = this.commands.asObservable();

  setCommand(command: Command): void {
    this.commands.next(command);
  }

  getCommand(): Observable<Command> {
    return this.stream;
  }
}
