import { PICTURE_MAX_SIZE, PICTURE_QUALITY, PicturePicker, type PictureSource } from '../picture-picker';
import { dropFile, keepFile } from './memory-files';

/**
 * A file input: the photo library is the file chooser, the camera the capture input (a phone's
 * browser opens the camera for it). The picture is fitted into 500 × 500 on a canvas and kept
 * in memory as a JPEG.
 */
export class WebPicturePicker extends PicturePicker {
  private last: string | undefined;

  async pick(source: PictureSource): Promise<string | undefined> {
    const file = await chooseFile(source);
    if (!file) return undefined;
    let jpeg: Blob;
    try {
      jpeg = await toJpeg(file);
    } catch {
      return undefined;
    }
    // Only the latest picture is held.
    if (this.last) dropFile(this.last);
    this.last = `memory://picker/photo-${Date.now()}.jpg`;
    keepFile(this.last, jpeg);
    return this.last;
  }
}

/** Opens the browser's chooser; undefined when it is cancelled. */
function chooseFile(source: PictureSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The picture scaled down to fit the picker's box, as a JPEG at the picker's quality. */
async function toJpeg(file: Blob): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, PICTURE_MAX_SIZE / bitmap.width, PICTURE_MAX_SIZE / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', PICTURE_QUALITY / 100),
  );
}
