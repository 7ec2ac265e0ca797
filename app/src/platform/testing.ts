import { type Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { AppRestart } from './app-restart';
import { DeviceInfo } from './device-info';
import { InAppBrowser } from './in-app-browser';
import { LaunchScreen } from './launch-screen';
import { Logger } from './logger';
import { MessageBox } from './message-box';
import { ScreenControl } from './screen-control';
import { SecureStore } from './secure-store';
import { StatusBarPort } from './status-bar';
import { PushNotification, PushOptions, PushPort, PushRegistration } from './push';
import { ShareContent, ShareSheet } from './share-sheet';
import { PhotoViewer } from './photo-viewer';
import { CacheFiles } from './cache-files';
import { PicturePicker, type PictureSource } from './picture-picker';

// Fakes of the device ports for unit tests. They use no test framework, so they compile with
// the app; nothing in the app imports them.

type StoreOp = 'get' | 'set' | 'remove';

interface PendingOp {
  op: StoreOp;
  key: string;
  value?: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * An in-memory secure store. With `autoComplete` (the default) every operation completes at
 * once; without it operations wait in `pending` until the test completes them, in any order,
 * with `complete` or `fail`. A write takes effect in `data` when it completes.
 */
export class FakeSecureStore extends SecureStore {
  readonly data = new Map<string, unknown>();
  readonly pending: PendingOp[] = [];
  /** Every operation in call order, e.g. "set member". */
  readonly log: string[] = [];

  constructor(
    initial: Record<string, unknown> = {},
    public autoComplete = true,
  ) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.enqueue('get', key) as Promise<T | undefined>;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue('set', key, JSON.parse(JSON.stringify(value))) as Promise<void>;
  }

  remove(key: string): Promise<void> {
    return this.enqueue('remove', key) as Promise<void>;
  }

  /** Completes the oldest pending operation `op` on `key`. */
  complete(op: StoreOp, key: string): void {
    const pending = this.take(op, key);
    if (pending.op === 'set') this.data.set(key, pending.value);
    if (pending.op === 'remove') this.data.delete(key);
    pending.resolve(pending.op === 'get' ? this.data.get(key) : undefined);
  }

  /** Fails the oldest pending operation `op` on `key`; nothing changes. */
  fail(op: StoreOp, key: string): void {
    this.take(op, key).reject(new Error(`${op} ${key} failed`));
  }

  isPending(op: StoreOp, key: string): boolean {
    return this.pending.some((p) => p.op === op && p.key === key);
  }

  private enqueue(op: StoreOp, key: string, value?: unknown): Promise<unknown> {
    this.log.push(`${op} ${key}`);
    return new Promise((resolve, reject) => {
      this.pending.push({ op, key, value, resolve, reject });
      if (this.autoComplete) this.complete(op, key);
    });
  }

  private take(op: StoreOp, key: string): PendingOp {
    const index = this.pending.findIndex((p) => p.op === op && p.key === key);
    if (index < 0) throw new Error(`no pending ${op} ${key}`);
    return this.pending.splice(index, 1)[0];
  }
}

export class FakeMessageBox extends MessageBox {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export class RecordingLogger extends Logger {
  readonly entries: { message: string; detail?: Record<string, unknown> }[] = [];
  warn(message: string, detail?: Record<string, unknown>): void {
    this.entries.push({ message, detail });
  }
}

export class FakeAppRestart extends AppRestart {
  restarts = 0;
  restart(): void {
    this.restarts++;
  }
}

/** Device facts that a test sets; `ready` completes when the test calls `becomeReady`. */
export class FakeDeviceInfo extends DeviceInfo {
  readonly resumes = new Subject<void>();
  readonly resume = this.resumes.asObservable();
  phone = false;
  platform = 'web';
  height = 844;
  private markReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.markReady = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }
  becomeReady(): void {
    this.markReady();
  }
  isPhone(): boolean {
    return this.phone;
  }
  platformName(): string {
    return this.platform;
  }
  windowHeight(): number {
    return this.height;
  }
}

export class FakeLaunchScreen extends LaunchScreen {
  hides = 0;
  hide(): void {
    this.hides++;
  }
}

export class FakeStatusBar extends StatusBarPort {
  defaults = 0;
  setDefault(): void {
    this.defaults++;
  }
}

export class FakeInAppBrowser extends InAppBrowser {
  readonly opened: { url: string; system: boolean }[] = [];
  open(url: string): void {
    this.opened.push({ url, system: false });
  }
  openSystem(url: string): void {
    this.opened.push({ url, system: true });
  }
}

export class FakeScreenControl extends ScreenControl {
  /** Every brightness set, in order. */
  readonly levels: number[] = [];
  keepAwakeRequests = 0;
  setBrightness(level: number): void {
    this.levels.push(level);
  }
  keepAwake(): void {
    this.keepAwakeRequests++;
  }
}

export class FakeShareSheet extends ShareSheet {
  readonly shared: ShareContent[] = [];
  share(content: ShareContent): Promise<void> {
    this.shared.push(content);
    return Promise.resolve();
  }
}

export class FakePhotoViewer extends PhotoViewer {
  readonly shown: { url: string; title: string }[] = [];
  show(url: string, title: string): Promise<void> {
    this.shown.push({ url, title });
    return Promise.resolve();
  }
}

/** Push whose events a test raises; `inits` records the options of each initialisation. */
export class FakePush extends PushPort {
  readonly registrations = new Subject<PushRegistration>();
  readonly notifications = new Subject<PushNotification>();
  readonly errors = new Subject<unknown>();
  readonly registration = this.registrations.asObservable();
  readonly notification = this.notifications.asObservable();
  readonly error = this.errors.asObservable();
  readonly inits: PushOptions[] = [];
  init(options: PushOptions): void {
    this.inits.push(options);
  }
}

/** A picker that answers each `pick` with `next` (undefined: cancelled); the sources asked for are kept. */
export class FakePicturePicker extends PicturePicker {
  readonly sources: PictureSource[] = [];
  next: string | undefined = 'file:///picked/photo.jpg';
  async pick(source: PictureSource): Promise<string | undefined> {
    this.sources.push(source);
    return this.next;
  }
}

/**
 * A cache directory in memory at "cache://". Every operation is logged ("copy <from> <name>",
 * "read <address>", "remove <address>"); an operation named in `failing` rejects instead.
 */
export class FakeCacheFiles extends CacheFiles {
  readonly log: string[] = [];
  readonly failing = new Set<'copy' | 'read' | 'remove'>();
  contents: Blob = new Blob(['jpeg bytes'], { type: 'image/jpeg' });

  async copy(from: string, name: string): Promise<string> {
    this.log.push(`copy ${from} ${name}`);
    if (this.failing.has('copy')) throw new Error('copy failed');
    return `cache://${name}`;
  }
  async read(address: string): Promise<Blob> {
    this.log.push(`read ${address}`);
    if (this.failing.has('read')) throw new Error('read failed');
    return this.contents;
  }
  async remove(address: string): Promise<void> {
    this.log.push(`remove ${address}`);
    if (this.failing.has('remove')) throw new Error('remove failed');
  }
}

/** Fresh fakes of every port, and the providers that put them in place of the adapters. */
export function fakePorts(store = new FakeSecureStore()) {
  const ports = {
    store,
    messageBox: new FakeMessageBox(),
    logger: new RecordingLogger(),
    restart: new FakeAppRestart(),
    device: new FakeDeviceInfo(),
    launchScreen: new FakeLaunchScreen(),
    statusBar: new FakeStatusBar(),
    browser: new FakeInAppBrowser(),
    screen: new FakeScreenControl(),
    share: new FakeShareSheet(),
    photoViewer: new FakePhotoViewer(),
    push: new FakePush(),
    picker: new FakePicturePicker(),
    cache: new FakeCacheFiles(),
  };
  const providers: Provider[] = [
    { provide: SecureStore, useValue: ports.store },
    { provide: MessageBox, useValue: ports.messageBox },
    { provide: Logger, useValue: ports.logger },
    { provide: AppRestart, useValue: ports.restart },
    { provide: DeviceInfo, useValue: ports.device },
    { provide: LaunchScreen, useValue: ports.launchScreen },
    { provide: StatusBarPort, useValue: ports.statusBar },
    { provide: InAppBrowser, useValue: ports.browser },
    { provide: ScreenControl, useValue: ports.screen },
    { provide: ShareSheet, useValue: ports.share },
    { provide: PhotoViewer, useValue: ports.photoViewer },
    { provide: PushPort, useValue: ports.push },
    { provide: PicturePicker, useValue: ports.picker },
    { provide: CacheFiles, useValue: ports.cache },
  ];
  return { ...ports, providers };
}
