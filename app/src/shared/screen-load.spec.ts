/*
 * Checks how a screen's loads fail and recover, first on `ScreenLoad` built by hand and then on
 * `screenLoad` inside an injection context. The first group passes in scripted attempts, so each
 * `run` ends as the test's list says, and the tests read the signals afterwards. The second group
 * puts the same script behind `MemberServices` and fires browser or device signals at the listener
 * that `screenLoad` sets up. Its `reload` is a bare mock, so a reload there is only counted and
 * does not change the failed state.
 */
import { TestBed } from '@angular/core/testing';

import { DeviceInfo } from '../platform/device-info';
import { FakeDeviceInfo } from '../platform/testing';
import { type Attempt, MemberServices, type RequestFailure } from './MemberServices';
import { ScreenLoad, screenLoad } from './screen-load';

/** Attempts that end as the test says: each call's outcome is taken from `outcomes`, in order. */
function attempts(outcomes: (RequestFailure | 'ok')[]) {
  // `shift` consumes the caller's list, so order matters across loads of different names. An
  // exhausted list gives `undefined`, which becomes a failure without a status. On a failure
  // `call` is never invoked.
  return {
    attempt<T>(call: () => Promise<T>): Promise<Attempt<T>> {
      const next = outcomes.shift();
      if (next === 'ok') return call().then((reply) => ({ ok: true, reply }));
      return Promise.resolve({ ok: false, failure: next ?? {} });
    },
  };
}

describe('ScreenLoad', () => {
  it.each([
    { case: 'no answer', failure: {}, text: '網絡連線出現問題，請稍後再試' },
    { case: 'HTTP 502', failure: { status: 502 }, text: '網絡連線出現問題，請稍後再試' },
    { case: 'HTTP 401', failure: { status: 401 }, text: '登入已逾時，請重新登入' },
  ])('a failed load ($case) keeps what is shown and says so', async ({ failure, text }) => {
    // The first run succeeds and fills `shown`; the second takes `failure`, so its `show` is not
    // called and 'first' stays.
    const load = new ScreenLoad(attempts(['ok', failure]), () => Promise.resolve());
    let shown = '';
    expect(
      await load.run(
        'list',
        () => Promise.resolve('first'),
        (r) => (shown = r),
      ),
    ).toBe(true);
    expect(
      await load.run(
        'list',
        () => Promise.resolve('second'),
        (r) => (shown = r),
      ),
    ).toBe(false);
    expect(shown).toBe('first');
    expect(load.failed()).toBe(true);
    expect(load.message()).toBe(text);
  });

  it('shows the failure while any named load has failed last, and clears when each loads again', async () => {
    // 'offers' takes the only failure. The two good 'points' runs delete just their own name from
    // the failures, so the message stays until 'offers' succeeds.
    const load = new ScreenLoad(attempts([{}, 'ok', 'ok', 'ok']), () => Promise.resolve());
    const show = () => undefined;
    await load.run('offers', () => Promise.resolve(1), show);
    await load.run('points', () => Promise.resolve(1), show);
    expect(load.failed()).toBe(true);
    await load.run('points', () => Promise.resolve(1), show);
    expect(load.failed()).toBe(true);
    await load.run('offers', () => Promise.resolve(1), show);
    expect(load.failed()).toBe(false);
  });

  it('"再試一次" runs the reload once however often it is tapped while on its way', async () => {
    // Assigned when `reload` is called, because a promise's executor runs at once; `release()`
    // below therefore needs `retry` to have started the reload already.
    let release!: () => void;
    const reload = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const load = new ScreenLoad(attempts([]), reload);
    const first = load.retry();
    void load.retry();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(load.retrying.busy()).toBe(true);
    release();
    await first;
    expect(load.retrying.busy()).toBe(false);
  });

  it('clear forgets the failures', async () => {
    const load = new ScreenLoad(attempts([{}]), () => Promise.resolve());
    await load.run(
      'list',
      () => Promise.resolve(1),
      () => undefined,
    );
    load.clear();
    expect(load.failed()).toBe(false);
  });
});

describe('screenLoad', () => {
  // `screenLoad` calls `inject`, so it must run in an injection context; its `DestroyRef` is then
  // that of the test module.
  function created(outcomes: (RequestFailure | 'ok')[]) {
    const device = new FakeDeviceInfo();
    TestBed.configureTestingModule({
      providers: [
        { provide: MemberServices, useValue: attempts(outcomes) },
        { provide: DeviceInfo, useValue: device },
      ],
    });
    const reload = vi.fn(() => Promise.resolve());
    const load = TestBed.runInInjectionContext(() => screenLoad(reload));
    return { load, reload, device };
  }
  // Takes the next scripted outcome, so it fails only if the list has a failure at its head.
  const fail = (load: ScreenLoad) =>
    load.run(
      'list',
      () => Promise.resolve(1),
      () => undefined,
    );

  afterEach(() => vi.restoreAllMocks());

  it.each([
    { case: 'the network comes back', signal: (_d: FakeDeviceInfo) => window.dispatchEvent(new Event('online')) },
    { case: 'the app resumes', signal: (d: FakeDeviceInfo) => d.resumes.next() },
  ])('a failed screen loads again by itself when $case; a screen that loaded does not', async ({ signal }) => {
    const { load, reload, device } = created([{}, 'ok']);
    // Nothing has failed yet, so `failed()` is false and the listener must ignore this first
    // signal.
    signal(device);
    expect(reload).not.toHaveBeenCalled();
    await fail(load);
    signal(device);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('says the phone is offline when the load failed without the network', async () => {
    // Has to be in place before the load fails: `run` reads `navigator.onLine` at that moment and
    // stores the answer, and `message` uses the stored value.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const { load } = created([{}, { status: 500 }]);
    await fail(load);
    expect(load.message()).toBe('你目前處於離線狀態，恢復網絡連線後會自動重新載入');
    expect(load.offline()).toBe(true);
    // A test module that has already been used cannot be configured again, so the second `created`
    // needs this reset.
    TestBed.resetTestingModule();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    const online = created([{}]);
    await fail(online.load);
    expect(online.load.message()).toBe('網絡連線出現問題，請稍後再試');
    expect(online.load.offline()).toBe(false);
  });

  it('stops listening once its screen has gone', async () => {
    const { load, reload } = created([{}]);
    // Without a failed load the listener would do nothing anyway, and the last assertion would
    // prove nothing about unsubscribing.
    await fail(load);
    TestBed.resetTestingModule();
    window.dispatchEvent(new Event('online'));
    expect(reload).not.toHaveBeenCalled();
  });
});
