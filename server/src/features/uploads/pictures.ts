import { imageSize } from 'image-size';

/** Picture kinds accepted for upload, recognised by their first bytes, never by name or declared type. */
export interface PictureKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  contentType: string;
}

export function detectPicture(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', contentType: 'image/jpeg' };
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { ext: 'gif', contentType: 'image/gif' };
  }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' };
  }
  return null;
}

export interface PictureInfo {
  kind: PictureKind;
  width: number;
  height: number;
}

export interface PictureLimits {
  /** Largest width × height. */
  maxPixels: number;
  /** Longest side, either way. */
  maxSide: number;
}

/**
 * How much of an upload is enough to read its size: a JPEG's frame header comes after its
 * metadata segments (camera data and a thumbnail fit in 64 KiB, colour profiles after them).
 */
export const PICTURE_HEAD_BYTES = 128 * 1024;

// A JPEG is walked here, not by image-size: that one misreads the fill bytes allowed before a marker
// and knows only three of the frame markers. SOF0-SOF15 carry the frame size; C4 (Huffman tables), C8 (reserved) and CC (arithmetic coding) do not.
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Buffer): { width: number; height: number } | null {
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p += 1; // fill byte before a marker
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      p += 2; // markers without a length
      continue;
    }
    // The image data or its end before any frame header: not a picture we can size.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = b.readUInt16BE(p + 2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      if (length < 8 || p + 9 > b.length) return null;
      return { height: b.readUInt16BE(p + 5), width: b.readUInt16BE(p + 7) };
    }
    p += 2 + length;
  }
  return null;
}

/**
 * The kind and size of a picture, read from its first bytes alone (nothing is decoded). Null when
 * the bytes are not one of the accepted kinds, or the header is cut, damaged or sizes nothing.
 */
export function pictureDimensions(head: Buffer): PictureInfo | null {
  const kind = detectPicture(head);
  if (!kind) return null;
  const size = kind.ext === 'jpg' ? jpegSize(head) : headerSize(head, kind);
  if (!size || !Number.isSafeInteger(size.width) || !Number.isSafeInteger(size.height) || size.width <= 0 || size.height <= 0) return null;
  return { kind, width: size.width, height: size.height };
}

/**
 * PNG, GIF and WebP sizes sit at fixed places of the header, read by image-size. It reads past a
 * header that was cut short and takes a WebP's sizes without its signature, so the head must hold
 * the whole header, and the VP8 start code or the VP8L signature, first.
 */
function headerSize(head: Buffer, kind: PictureKind): { width: number; height: number } | null {
  const whole =
    kind.ext === 'png'
      ? head.length >= 24 && head.readUInt32BE(8) === 13
      : kind.ext === 'gif'
        ? head.length >= 10
        : webpSigned(head);
  if (!whole) return null;
  try {
    const size = imageSize(head);
    // only the kind its first bytes name
    return size.type === kind.ext ? { width: size.width, height: size.height } : null;
  } catch {
    return null;
  }
}

function webpSigned(b: Buffer): boolean {
  const chunk = b.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') return b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a;
  if (chunk === 'VP8L') return b.length >= 25 && b[20] === 0x2f;
  return chunk === 'VP8X' && b.length >= 30;
}

/**
 * An accepted picture whose size stays within the limits, or null. Decoding a picture takes
 * memory in proportion to its pixels whatever its file size, so a few kilobytes that claim
 * 100000 × 100000 pixels are refused from the header.
 */
export function readPicture(head: Buffer, limits: PictureLimits): PictureInfo | null {
  const info = pictureDimensions(head);
  if (!info) return null;
  if (info.width > limits.maxSide || info.height > limits.maxSide || info.width * info.height > limits.maxPixels) return null;
  return info;
}
