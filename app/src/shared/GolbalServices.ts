import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';

/**
 * A command on the bus: 0 the session was ended from outside (show the first tab), 1 open the
 * inbox, 2 the unread count or the member's coupons may have changed.
 */
export interface Command {
  command: number;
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
