/*
 * Drives UpdateOffer with a fake service worker, view and device ports, and checks how often a new
 * version is offered and when the app restarts. A test pushes events into the worker's subjects,
 * answers through the view and lets promises settle before it reads the counters. Worker and view
 * are new for each test, while start() makes the ports, so those are read only after it. The
 * second suite presents a real toast and taps its buttons.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { provideIonicAngular } from '@ionic/angular/provide';

import { fakePorts } from '../platform/testing';
import { ionicConfig } from './ionic-config';
import { nextEvent } from './testing/overlays';
import {
  BROKEN_RELOAD_PAUSE_MS,
  ToastUpdateOfferView,
  UPDATE_LATER_TEXT,
  UPDATE_OFFER_TEXT,
  UPDATE_RELOAD_TEXT,
  UpdateOffer,
  UpdateOfferView,
  type UpdateChoice,
} from './update-offer';

const version = { hash: 'b', appData: {} };
const EVENTS: Record<VersionEvent['type'], VersionEvent> = {
  VERSION_DETECTED: { type: 'VERSION_DETECTED', version },
  NO_NEW_VERSION_DETECTED: { type: 'NO_NEW_VERSION_DETECTED', version },
  VERSION_INSTALLATION_FAILED: { type: 'VERSION_INSTALLATION_FAILED', version, error: 'hash mismatch' },
  VERSION_READY: { type: 'VERSION_READY', currentVersion: { hash: 'a', appData: {} }, latestVersion: version },
};

class FakeWorker {
  isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  readonly calls: string[] = [];
  /**
   * Both promises are read when their method is called, so a test can swap one after start(), as
   * long as it does so before the event that leads to the call.
   */
  activation: Promise<boolean> = Promise.resolve(true);
  check: Promise<boolean> = Promise.resolve(false);
  activateUpdate(): Promise<boolean> {
    this.calls.push('activate');
    return this.activation;
  }
  checkForUpdate(): Promise<boolean> {
    this.calls.push('check');
    return this.check;
  }
}

/** The offer's view: counts its showings; each answers as the test says. */
class FakeOfferView extends UpdateOfferView {
  shown = 0;
  /**
   * Resolver of the latest show(). It is set while VERSION_READY is being emitted, because offer()
   * runs synchronously up to its first await; so a test may call choose() right after next(), but
   * not before any show().
   */
  private answer!: (choice: UpdateChoice) => void;
  show(): Promise<UpdateChoice> {
    this.shown++;
    return new Promise((resolve) => (this.answer = resolve));
  }
  choose(choice: UpdateChoice): void {
    this.answer(choice);
  }
}

/**
 * One real timer turn, by which the promise continuations already queued have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('UpdateOffer', () => {
  let worker: FakeWorker;
  let view: FakeOfferView;
  let ports: ReturnType<typeof fakePorts>;

  // Whatever start() reads from the worker, such as isEnabled, must be set before this call. Each
  // call makes new ports, so restarts are counted from zero again.
  function start(): UpdateOffer {
    ports = fakePorts();
    TestBed.configureTestingModule({
      providers: [
        ...ports.providers,
        { provide: SwUpdate, useValue: worker },
        { provide: UpdateOfferView, useValue: view },
        UpdateOffer,
      ],
    });
    const offer = TestBed.inject(UpdateOffer);
    offer.start();
    return offer;
  }

  beforeEach(() => {
    worker = new FakeWorker();
    view = new FakeOfferView();
    // The time of the last broken-version restart is kept here and would hold back the restart in
    // a later test.
    sessionStorage.clear();
  });
  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  // In the third row the first VERSION_READY sets the offered flag before the view is awaited, so
  // the two later ones add nothing although the offer is still unanswered.
  it.each([
    [['VERSION_DETECTED', 'NO_NEW_VERSION_DETECTED', 'VERSION_INSTALLATION_FAILED'], 0],
    [['VERSION_DETECTED', 'VERSION_READY'], 1],
    [['VERSION_READY', 'VERSION_DETECTED', 'VERSION_READY', 'VERSION_READY'], 1],
  ] as const)('after %j the new version is offered %i time(s)', async (events, offers) => {
    start();
    for (const type of events) worker.versionUpdates.next(EVENTS[type]);
    await settle();
    expect(view.shown).toBe(offers);
  });

  it('is not offered again after it was put off, and a put-off version is not activated', async () => {
    start();
    worker.versionUpdates.next(EVENTS.VERSION_READY);
    view.choose('later');
    await settle();
    worker.versionUpdates.next(EVENTS.VERSION_READY);
    await settle();
    expect(view.shown).toBe(1);
    expect(worker.calls).toEqual([]);
    expect(ports.restart.restarts).toBe(0);
  });

  it('on "reload" activates the new version, then restarts the app', async () => {
    start();
    let activated!: (done: boolean) => void;
    // Holding the activation open shows the order: after the next settle() the call is recorded
    // but nothing has restarted, and only activated(true) lets the offer go on.
    worker.activation = new Promise((resolve) => (activated = resolve));
    worker.versionUpdates.next(EVENTS.VERSION_READY);
    view.choose('reload');
    await settle();
    expect(worker.calls).toEqual(['activate']);
    expect(ports.restart.restarts).toBe(0);
    activated(true);
    await settle();
    expect(ports.restart.restarts).toBe(1);
  });

  it('restarts even when the activation fails (a new start gets the latest version)', async () => {
    start();
    worker.activation = Promise.reject(new Error('no update'));
    worker.versionUpdates.next(EVENTS.VERSION_READY);
    view.choose('reload');
    await settle();
    expect(ports.restart.restarts).toBe(1);
    expect(ports.logger.entries.some((e) => e.message === 'update activation failed')).toBe(true);
  });

  it('leaves a broken version by a restart, but not twice within the pause', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    start();
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(ports.restart.restarts).toBe(1);
    // The page the restart loads starts afresh, with the same tab's session storage.
    TestBed.resetTestingModule();
    start();
    // The first restart stored 10:00:00. At 10:00:59 the gap is 59,000 ms, under the pause of
    // 60,000, so nothing restarts and the stored time stays. At 10:01:01 it is 61,000 ms and the
    // restart goes through; had the refused try renewed the time, the gap would be just 2,000 ms.
    vi.setSystemTime(Date.now() + BROKEN_RELOAD_PAUSE_MS - 1000);
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(ports.restart.restarts).toBe(0);
    vi.setSystemTime(Date.now() + 2000);
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    expect(ports.restart.restarts).toBe(1);
  });

  it('looks for a new version when the app comes back to the foreground; a failed look is only logged', async () => {
    start();
    worker.check = Promise.reject(new Error('offline'));
    ports.device.resumes.next();
    await settle();
    expect(worker.calls).toEqual(['check']);
    expect(ports.logger.entries.some((e) => e.message === 'update check failed')).toBe(true);
  });

  it('does nothing where no worker runs', async () => {
    // start() checks this once and returns before it subscribes, so the three events below reach
    // no listener.
    worker.isEnabled = false;
    start();
    worker.versionUpdates.next(EVENTS.VERSION_READY);
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'files gone' });
    ports.device.resumes.next();
    await settle();
    expect(view.shown).toBe(0);
    expect(worker.calls).toEqual([]);
    expect(ports.restart.restarts).toBe(0);
  });
});

describe('ToastUpdateOfferView', () => {
  afterEach(() => {
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
    TestBed.resetTestingModule();
  });

  it.each([
    [UPDATE_RELOAD_TEXT, 'reload'],
    [UPDATE_LATER_TEXT, 'later'],
  ])('shows "%s" beside the text and answers %s when it is tapped', async (button, choice) => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ ...ionicConfig, animated: false }), ToastUpdateOfferView],
    });
    // Listening starts before show(), since a listener added after the toast was presented would
    // miss the event and wait forever.
    const presented = nextEvent('ionToastDidPresent');
    const answer = TestBed.inject(ToastUpdateOfferView).show();
    const toast = (await presented).target as HTMLIonToastElement;
    expect(toast.message).toBe(UPDATE_OFFER_TEXT);
    expect(toast.duration).toBe(0);
    const buttons = [...(toast.shadowRoot?.querySelectorAll<HTMLButtonElement>('button.toast-button') ?? [])];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([UPDATE_RELOAD_TEXT, UPDATE_LATER_TEXT]);
    buttons.find((b) => b.textContent?.trim() === button)!.click();
    // The later button carries the role "cancel"; show() turns every role other than "reload" into
    // "later".
    expect(await answer).toBe(choice);
  });
});
