// Reading the QR code of a chosen image (a photo of the recovery card): the
// platform's barcode detector where it offers QR codes, else the jsQR library,
// fetched only at this moment (dynamic import) and fed the image's pixels
// through a canvas.

type DetectedBarcode = { rawValue: string };
type BarcodeDetectorInstance = { detect: (image: ImageBitmapSource) => Promise<DetectedBarcode[]> };
type BarcodeDetectorClass = {
  new (options: { formats: string[] }): BarcodeDetectorInstance;
  getSupportedFormats?: () => Promise<string[]>;
};

/**
 * The library's attempts, in order: the longest image side it is given (jsQR's
 * cost grows with the pixel count) and a smoothing filter. Grainy photos fool
 * its binarizer with false finder patterns; a slight blur removes the grain
 * and keeps the modules, which are many pixels wide in any usable photo.
 */
const LIBRARY_ATTEMPTS: readonly { maxSide: number; filter: string }[] = [
  { maxSide: 1280, filter: 'none' },
  { maxSide: 1280, filter: 'blur(1px)' },
  { maxSide: 800, filter: 'blur(1.5px)' },
  { maxSide: 640, filter: 'none' },
];

/** The platform's barcode detector class when it reads QR codes, else null. */
export async function platformQrDetector(
  scope: { BarcodeDetector?: unknown } = globalThis as { BarcodeDetector?: unknown },
): Promise<BarcodeDetectorClass | null> {
  const Detector = scope.BarcodeDetector as BarcodeDetectorClass | undefined;
  if (typeof Detector !== 'function') return null;
  try {
    if (typeof Detector.getSupportedFormats === 'function') {
      const formats = await Detector.getSupportedFormats();
      if (!formats.includes('qr_code')) return null;
    }
  } catch {
    return null;
  }
  return Detector;
}

async function decodeBitmap(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file);
}

/** The image's pixels (RGBA), scaled so that its longest side is at most `maxSide`, drawn through `filter`. */
function pixelsOf(bitmap: ImageBitmap, maxSide: number, filter: string): ImageData {
  const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
  const w = Math.max(1, Math.round(bitmap.width * scale));
  const h = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('Canvas indisponible');
  ctx.filter = filter;
  ctx.drawImage(bitmap, 0, 0, w, h);
  return ctx.getImageData(0, 0, w, h);
}

/** The text of the first QR code the library finds over its attempts; null when none. */
async function readWithLibrary(bitmap: ImageBitmap): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  for (const { maxSide, filter } of LIBRARY_ATTEMPTS) {
    const img = pixelsOf(bitmap, maxSide, filter);
    const found = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' });
    if (found && found.data) return found.data;
  }
  return null;
}

/** Which reader decoded the code; tests and notes tell the two paths apart by it. */
export type QrImageReader = 'detector' | 'library';

/**
 * The text of the first QR code found in the image `file`, and the reader
 * that found it; null when the image holds none. Throws when the image
 * cannot be decoded (the caller ignores such failures).
 */
export async function readQrCodeFromImage(file: Blob): Promise<{ text: string; reader: QrImageReader } | null> {
  const bitmap = await decodeBitmap(file);
  try {
    const Detector = await platformQrDetector();
    if (Detector) {
      const codes = await new Detector({ formats: ['qr_code'] }).detect(bitmap);
      const first = codes.find((c) => typeof c.rawValue === 'string');
      return first ? { text: first.rawValue, reader: 'detector' } : null;
    }
    const text = await readWithLibrary(bitmap);
    return text === null ? null : { text, reader: 'library' };
  } finally {
    bitmap.close();
  }
}
