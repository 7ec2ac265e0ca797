/*
 * Fixes the delivery rules of the command bus: synchronous, in subscription order, with nothing
 * kept for later subscribers. The tests read their arrays right after setCommand without awaiting,
 * so an asynchronous delivery would fail them.
 */
import { TestBed } from '@angular/core/testing';
import { BusCommand, type Command, GolbalServices } from './GolbalServices';

describe('GolbalServices', () => {
  it('delivers to the current subscribers in order before setCommand returns, without backlog', () => {
    const bus = TestBed.inject(GolbalServices);
    const seen: [string, BusCommand][] = [];
    bus.setCommand({ command: BusCommand.OpenInbox }); // nobody listens yet: lost
    bus.getCommand().subscribe((c) => seen.push(['a', c.command]));
    bus.getCommand().subscribe((c) => seen.push(['b', c.command]));
    bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
    expect(seen).toEqual([
      ['a', BusCommand.RefreshUnreadAndCoupons],
      ['b', BusCommand.RefreshUnreadAndCoupons],
    ]);
  });

  it('gives a subscriber added during a delivery only the later commands', () => {
    const bus = TestBed.inject(GolbalServices);
    const late: Command[] = [];
    let added = false;
    bus.getCommand().subscribe(() => {
      // Without this guard each further command would add one more late listener.
      if (added) return;
      added = true;
      bus.getCommand().subscribe((c) => late.push(c));
    });
    bus.setCommand({ command: BusCommand.ShowFirstTab });
    // An RxJS Subject copies its list of observers before it delivers, so the one added meanwhile
    // is not part of this round.
    expect(late).toEqual([]);
    bus.setCommand({ command: BusCommand.RefreshUnreadAndCoupons });
    expect(late).toEqual([{ command: BusCommand.RefreshUnreadAndCoupons }]);
  });

  it('stops delivering to a subscription that ended', () => {
    const bus = TestBed.inject(GolbalServices);
    const seen: BusCommand[] = [];
    const subscription = bus.getCommand().subscribe((c) => seen.push(c.command));
    bus.setCommand({ command: BusCommand.ShowFirstTab });
    subscription.unsubscribe();
    bus.setCommand({ command: BusCommand.OpenInbox });
    // OpenInbox was sent after the unsubscribe and must not appear.
    expect(seen).toEqual([BusCommand.ShowFirstTab]);
  });
});
