import { createRequire } from 'node:module';
import { PNG } from 'pngjs';

// jsqr is a CommonJS bundle whose typings declare an ES default export.
const jsQR = createRequire(import.meta.url)('jsqr') as typeof import('jsqr').default;

/** Decodes the QR code in a PNG picture; null when there is none. */
export function decodeQrPng(bytes: Buffer): string | null {
  const png = PNG.sync.read(bytes);
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

/** A small real PNG picture. */
export function samplePng(size = 8): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([233, 138, 160, 255], i);
  return PNG.sync.write(png);
}
