/*
 * Follows a picture from the web picker into the web cache: choose a file, scale it, encode it,
 * copy it, read it back and remove it. Decoding and drawing are replaced by stubs that carry only
 * sizes, so the tests check the arithmetic and the addresses, not pixels. Both classes share one
 * in-memory file map, which is how the cache finds what the picker stored.
 */
import { WebCacheFiles } from './cache-files.web';
import { WebPicturePicker } from './picture-picker.web';

/** The file input the picker put in the page. */
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]');

function choose(input: HTMLInputElement, file?: File) {
  if (!file) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // An input's files cannot be assigned a plain array, so a property on this one element hides the
  // built-in one.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('WebPicturePicker and WebCacheFiles', () => {
  let drawn: { width: number; height: number; type?: string; quality?: unknown }[];

  beforeEach(() => {
    drawn = [];
    // Keeps the picker's click from opening a real chooser; the tests answer through choose()
    // instead.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined);
    // The fake file's text is its size: "1000x800" decodes to width 1000 and height 800.
    vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
      const [width, height] = (await blob.text()).split('x').map(Number);
      return { width, height, close: () => undefined };
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({
      fillRect: () => undefined,
      drawImage: () => undefined,
    } as unknown as CanvasRenderingContext2D);
    // A plain function, not an arrow, so that `this` is the canvas whose size is recorded.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (
      this: HTMLCanvasElement,
      done,
      type,
      quality,
    ) {
      drawn.push({ width: this.width, height: this.height, type, quality });
      done(new Blob([`jpeg ${this.width}x${this.height}`], { type: 'image/jpeg' }));
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Removes an input left behind by a failed test, which the next test would otherwise find
    // first.
    fileInput()?.remove();
  });

  // The longer side is brought down to 500: 300x900 is scaled by 500/900, and 166.7 rounds to 167.
  // 200x100 already fits and is not enlarged.
  it.each([
    ['photos', null, '1000x800', [500, 400]],
    ['camera', 'environment', '300x900', [167, 500]],
    ['photos', null, '200x100', [200, 100]],
  ] as const)(
    '%s: capture %s; a %s picture becomes a JPEG of %j at 0.75',
    async (source, capture, size, [width, height]) => {
      const picked = new WebPicturePicker().pick(source);
      // Read without awaiting, so pick() must put the input in the page before it first yields.
      const input = fileInput()!;
      expect([input.accept, input.getAttribute('capture')]).toEqual(['image/*', capture]);
      choose(input, new File([size], 'holiday.png', { type: 'image/png' }));
      const address = (await picked)!;
      expect(address).toMatch(/^memory:\/\/picker\/photo-\d+\.jpg$/);
      expect(fileInput()).toBeNull();
      expect(drawn).toEqual([{ width, height, type: 'image/jpeg', quality: 0.75 }]);

      const cache = new WebCacheFiles();
      const copy = await cache.copy(address, 'photo.jpg');
      expect(copy).toBe('memory://cache/photo.jpg');
      expect(await (await cache.read(copy)).text()).toBe(`jpeg ${width}x${height}`);
      await cache.remove(copy);
      // Reading or removing after the removal must reject, not give an empty result.
      await expect(cache.read(copy)).rejects.toThrow('no file');
      await expect(cache.remove(copy)).rejects.toThrow('no file');
    },
  );

  it('a cancelled chooser gives no address', async () => {
    const picked = new WebPicturePicker().pick('photos');
    choose(fileInput()!);
    expect(await picked).toBeUndefined();
    expect(drawn).toEqual([]);
  });

  it('a file that is no picture gives no address', async () => {
    // A failed decode must end like a cancelled choice, in undefined and not a rejection.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('not an image')));
    const picked = new WebPicturePicker().pick('photos');
    choose(fileInput()!, new File(['%PDF'], 'a.pdf'));
    expect(await picked).toBeUndefined();
  });
});
