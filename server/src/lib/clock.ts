// The time that scheduled work goes by (messages sent at a set time, news shown from a set
// time). Tests move it instead of waiting.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export interface MovableClock extends Clock {
  /** Moves the clock on by `ms`. */
  advance(ms: number): void;
  /** Sets the clock to `time`; it runs on from there. */
  set(time: Date): void;
}

/** A clock that runs with the real one, shifted by what it was moved. */
export function movableClock(): MovableClock {
  let offset = 0;
  return {
    now: () => new Date(Date.now() + offset),
    advance(ms) {
      offset += ms;
    },
    set(time) {
      offset = time.getTime() - Date.now();
    },
  };
}
