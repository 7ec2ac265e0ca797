/*
 * Drives the picture viewer through its real component, with Panzoom attached to the rendered
 * image. The setup gives it an address and a title and waits for the first render, since the zoom
 * is set up only after the view exists. The tests then read the rendered page, or feed taps
 * straight into onTap and read the zoom back through scale().
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { DOUBLE_TAP_MS, DOUBLE_TAP_ZOOM, PhotoViewerModal } from './photoViewer';

describe('PhotoViewerModal', () => {
  let fixture: ComponentFixture<PhotoViewerModal>;
  let viewer: PhotoViewerModal;

  // Builds just the fields onTap reads. The time stamp is given by hand, so the gap between two
  // taps is exact and no test has to wait.
  const tap = (timeStamp: number, x = 100, y = 200) =>
    viewer.onTap({ isPrimary: true, timeStamp, clientX: x, clientY: y } as PointerEvent);

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ ...ionicConfig, animated: false })] });
    fixture = TestBed.createComponent(PhotoViewerModal);
    fixture.componentRef.setInput('url', 'http://api.test/api/upload/news/shop.svg');
    fixture.componentRef.setInput('title', '沙田新店');
    fixture.autoDetectChanges();
    await fixture.whenStable();
    viewer = fixture.componentInstance;
  });
  afterEach(() => fixture.destroy());

  it('shows the picture with the title as its name and as the bar title, and a named close button', () => {
    const el = fixture.nativeElement as HTMLElement;
    const img = el.querySelector('img.viewer-picture')!;
    expect(img.getAttribute('src')).toBe('http://api.test/api/upload/news/shop.svg');
    expect(img.getAttribute('alt')).toBe('沙田新店');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('沙田新店');
    // Ionic hands the host's aria-label on to its inner button.
    const close = el.querySelector('.close-button')!;
    expect(
      close.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? close.getAttribute('aria-label'),
    ).toBe('關閉');
  });

  it('a double tap zooms in, the next double tap back to the fitted picture; slow or distant taps do nothing', () => {
    expect(viewer.scale()).toBe(1);
    tap(1000);
    // 301 ms after the first tap, one past the limit, so this counts as a new first tap.
    tap(1000 + DOUBLE_TAP_MS + 1);
    expect(viewer.scale()).toBe(1);
    tap(3000);
    // Quick enough at 100 ms, but 80 px away where 30 is the limit.
    tap(3100, 180, 200);
    expect(viewer.scale()).toBe(1);
    tap(5000);
    tap(5150);
    expect(viewer.scale()).toBe(DOUBLE_TAP_ZOOM);
    // The double tap before cleared the remembered tap, so this one starts a new pair and the tap
    // at 6100 completes it.
    tap(6000);
    tap(6100);
    expect(viewer.scale()).toBe(1);
  });
});
