import { TestBed } from '@angular/core/testing';
import { type Command, GolbalServices } from './GolbalServices';

describe('GolbalServices', () => {
  it('delivers to the current subscribers in order before setCommand returns, without backlog', () => {
    const bus = TestBed.inject(GolbalServices);
    const seen: string[] = [];
    bus.setCommand({ command: 1 }); // nobody listens yet: lost
    bus.getCommand().subscribe((c) => seen.push(`a${c.command}`));
    bus.getCommand().subscribe((c) => seen.push(`b${c.command}`));
    bus.setCommand({ command: 2 });
    expect(seen).toEqual(['a2', 'b2']);
  });

  it('gives a subscriber added during a delivery only the later commands', () => {
    const bus = TestBed.inject(GolbalServices);
    const late: Command[] = [];
    let added = false;
    bus.getCommand().subscribe(() => {
      if (added) return;
      added = true;
      bus.getCommand().subscribe((c) => late.push(c));
    });
    bus.setCommand({ command: 0 });
    expect(late).toEqual([]);
    bus.setCommand({ command: 2 });
    expect(late).toEqual([{ command: 2 }]);
  });

  it('stops delivering to a subscription that ended', () => {
    const bus = TestBed.inject(GolbalServices);
    const seen: number[] = [];
    const subscription = bus.getCommand().subscribe((c) => seen.push(c.command));
    bus.setCommand({ command: 0 });
    subscription.unsubscribe();
    bus.setCommand({ command: 1 });
    expect(seen).toEqual([0]);
  });
});
