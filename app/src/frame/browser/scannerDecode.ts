/**
 * Turning pictures into scanned codes. The decoder library is large, so it is only imported once a
 * scan starts and lands in its own chunk, served from our own origin like the rest of the bundle.
 */
import { loadImage } from './images';

export interface ScanResult {
  result: string;
  /** The symbology as the decoder names it: "QR_CODE", "EAN_13", "CODE_128", ... */
  scanType: string;
}

/** RGBA pixels, four bytes a pixel, as a canvas hands them out (ImageData fits). */
export interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface CodeDecoder {
  /**
   * The code in the picture, or null when none can be read. `thorough` spends more time (rotated
   * barcodes, harder thresholds): worth it for a single chosen picture, too slow for every camera frame.
   */
  decode(pixels: Pixels, thorough?: boolean): ScanResult | null;
}

/** Longest side a picture or camera frame is scaled down to before decoding. */
export const PICTURE_SIDE = 1280;
export const FRAME_SIDE = 720;

/**
 * Grey levels of the pixels, composited over white: pictures with a transparent background carry
 * black (0,0,0,0) in their clear parts, which would otherwise swallow the dark modules.
 */
export function luminance({ data, width, height }: Pixels): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height);
  for (let i = 0, p = 0; i < out.length; i++, p += 4) {
    const grey = (data[p] + 2 * data[p + 1] + data[p + 2]) / 4;
    const alpha = data[p + 3] / 255;
    out[i] = grey * alpha + 255 * (1 - alpha);
  }
  return out;
}

/** The grey picture turned a quarter clockwise: the decoder only reads barcodes whose bars stand upright. */
export function rotateQuarter(grey: Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) out[x * height + (height - 1 - y)] = grey[y * width + x];
  }
  return out;
}

type Zxing = typeof import('@zxing/library');

export function createDecoder(zx: Zxing): CodeDecoder {
  const quick = new zx.MultiFormatReader();
  quick.setHints(new Map());
  const thorough = new zx.MultiFormatReader();
  thorough.setHints(new Map([[zx.DecodeHintType.TRY_HARDER, true]]));

  function read(reader: InstanceType<Zxing['MultiFormatReader']>, grey: Uint8ClampedArray, width: number, height: number): ScanResult | null {
    const bitmap = new zx.BinaryBitmap(new zx.HybridBinarizer(new zx.RGBLuminanceSource(grey, width, height)));
    try {
      const found = reader.decodeWithState(bitmap);
      return { result: found.getText(), scanType: zx.BarcodeFormat[found.getBarcodeFormat()] ?? 'UNKNOWN' };
    } catch (err) {
      // the library signals "nothing readable here" (not found, bad checksum, ...) with its own exceptions
      if (err instanceof zx.Exception) return null;
      throw err;
    }
  }

  return {
    decode(pixels, hard = false) {
      const { width, height } = pixels;
      const grey = luminance(pixels);
      if (!hard) return read(quick, grey, width, height);
      // a barcode photographed with the phone held the other way has its bars lying down
      return read(thorough, grey, width, height) ?? read(thorough, rotateQuarter(grey, width, height), height, width);
    },
  };
}

let loading: Promise<CodeDecoder> | undefined;

/** The decoder, imported on first use; a failed import is retried on the next scan. */
export function loadDecoder(): Promise<CodeDecoder> {
  loading ??= import('@zxing/library').then(createDecoder, (err) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** Scale for fitting `width` x `height` within `side` (never enlarging). */
function fit(width: number, height: number, side: number): number {
  return Math.min(1, side / Math.max(width, height));
}

function draw(
  canvas: HTMLCanvasElement,
  image: CanvasImageSource,
  sx: number, sy: number, sw: number, sh: number,
  side: number,
): Pixels | null {
  const scale = fit(sw, sh, side);
  const width = Math.max(1, Math.round(sw * scale));
  const height = Math.max(1, Math.round(sh * scale));
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(image, sx, sy, sw, sh, 0, 0, width, height);
  return ctx.getImageData(0, 0, width, height);
}


/** The pixels of a chosen picture file, scaled down so a phone photo decodes in reasonable time. */
export async function picturePixels(file: Blob): Promise<Pixels> {
  const img = await loadImage(file);
  const pixels = draw(document.createElement('canvas'), img, 0, 0, img.naturalWidth, img.naturalHeight, PICTURE_SIDE);
  if (!pixels) throw new Error('no canvas');
  return pixels;
}

/**
 * The current camera picture, null until the video has one. The whole frame is read rather than
 * just the marked box: the box only guides the member, and a code half outside it still reads.
 */
export function videoPixels(video: HTMLVideoElement, canvas: HTMLCanvasElement): Pixels | null {
  if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return null;
  return draw(canvas, video, 0, 0, video.videoWidth, video.videoHeight, FRAME_SIDE);
}
