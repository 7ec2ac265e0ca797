// Reads the text of a QR code in a picture, a video frame or a canvas: with the browser's
// BarcodeDetector where it reads QR codes, otherwise with jsQR on the pixels of a canvas.

/** The largest side, in pixels, a frame is scaled down to before jsQR reads it. */
const MAX_SIDE = 800;

let jsqrLoading;

/** Loads jsQR (a classic script that defines window.jsQR) once. */
function loadJsQR() {
  if (typeof window.jsQR === 'function') return Promise.resolve(window.jsQR);
  jsqrLoading ??= new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL('./jsQR.js', import.meta.url).href;
    script.onload = () =>
      typeof window.jsQR === 'function' ? resolve(window.jsQR) : reject(new Error('jsQR missing'));
    script.onerror = () => {
      jsqrLoading = undefined;
      reject(new Error('jsQR could not be loaded'));
    };
    document.head.append(script);
  });
  return jsqrLoading;
}

function sizeOf(source) {
  return {
    width: source.videoWidth || source.naturalWidth || source.width || 0,
    height: source.videoHeight || source.naturalHeight || source.height || 0,
  };
}

async function nativeDetector() {
  if (typeof window.BarcodeDetector !== 'function') return null;
  try {
    const formats = await window.BarcodeDetector.getSupportedFormats();
    return formats.includes('qr_code') ? new window.BarcodeDetector({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/**
 * A decoder: `decode(source)` gives the text of the first QR code it finds in an <img>, a
 * <video> frame, a <canvas> or an ImageBitmap, or null. `kind` tells which reader it uses;
 * `{ library: true }` skips the browser's detector.
 */
export async function createQrDecoder(options = {}) {
  const detector = options.library ? null : await nativeDetector();
  if (detector) {
    return {
      kind: 'BarcodeDetector',
      async decode(source) {
        const { width, height } = sizeOf(source);
        if (!width || !height) return null;
        const codes = await detector.detect(source);
        return codes.length ? codes[0].rawValue : null;
      },
    };
  }
  const jsQR = await loadJsQR();
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return {
    kind: 'jsQR',
    async decode(source) {
      const { width, height } = sizeOf(source);
      if (!width || !height) return null;
      const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      context.drawImage(source, 0, 0, canvas.width, canvas.height);
      const image = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      return code ? code.data : null;
    },
  };
}
