/*
 * Drives WebShareSheet with stubs for the browser's share, clipboard and copy command, and judges
 * the outcome by the stubs called and the ion-toast elements in the document. Ionic's own toast
 * controller runs, with animations off, and share resolves only after presenting its toast, so the
 * list can be read right after the await. Toasts are looked up in the whole document, which is why
 * they are removed after each case.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ionicConfig } from '../../app/ionic-config';
import { removeOverlays } from '../../app/testing/overlays';
import { COPIED_TEXT, COPY_FAILED_TEXT, WebShareSheet } from './share-sheet.web';

describe('WebShareSheet', () => {
  const original = { share: navigator.share, clipboard: navigator.clipboard, execCommand: document.execCommand };
  let sheet: WebShareSheet;

  // Configurable, so that the same property can be defined again by a later stub and by the
  // clean-up.
  function stub(name: 'share' | 'clipboard', value: unknown): void {
    Object.defineProperty(navigator, name, { value, configurable: true });
  }
  const toasts = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => t.message);

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ ...ionicConfig, animated: false })] });
    // The class calls inject in a field initialiser, which throws outside an injection context.
    sheet = TestBed.runInInjectionContext(() => new WebShareSheet());
  });
  afterEach(() => {
    stub('share', original.share);
    stub('clipboard', original.clipboard);
    document.execCommand = original.execCommand;
    removeOverlays();
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it.each([
    { subject: '', data: { text: '快來 Kelvra！' } },
    { subject: '新店開幕', data: { text: '快來 Kelvra！', title: '新店開幕' } },
  ])(
    'hands the text to the browser\'s share sheet where it has one (subject "$subject")',
    async ({ subject, data }) => {
      const share = vi.fn(() => Promise.resolve());
      const writeText = vi.fn(() => Promise.resolve());
      stub('share', share);
      stub('clipboard', { writeText });
      await sheet.share({ text: '快來 Kelvra！', subject });
      expect(share).toHaveBeenCalledWith(data);
      expect(writeText).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
    },
  );

  it('a sheet the user closes counts as done; one the browser refuses falls back to the clipboard', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    stub('clipboard', { writeText });
    // Only the error's name tells the two cases apart: AbortError ends the share, another name
    // goes on to the clipboard.
    stub('share', () => Promise.reject(new DOMException('closed', 'AbortError')));
    await sheet.share({ text: 'a', subject: '' });
    expect(writeText).not.toHaveBeenCalled();

    stub('share', () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    await sheet.share({ text: 'b', subject: '' });
    expect(writeText).toHaveBeenCalledWith('b');
    expect(toasts()).toEqual([COPIED_TEXT]);
  });

  it('without a share sheet copies the text and says so; a copy that fails says that instead', async () => {
    stub('share', undefined);
    const writeText = vi.fn(() => Promise.resolve());
    stub('clipboard', { writeText });
    await sheet.share({ text: '雙倍積分週', subject: '' });
    expect(writeText).toHaveBeenCalledWith('雙倍積分週');
    expect(toasts()).toEqual([COPIED_TEXT]);

    stub('clipboard', { writeText: () => Promise.reject(new Error('denied')) });
    // A refused clipboard write falls through to the copy command, so that must fail too before
    // the failure text appears.
    document.execCommand = () => false;
    await sheet.share({ text: 'x', subject: '' });
    // The first toast is still in the document, so the list grows.
    expect(toasts()).toEqual([COPIED_TEXT, COPY_FAILED_TEXT]);
  });
});
