/*
 * Checks that a picture's kind and size are read from its header bytes, and that limits are
 * applied to that size. pictureDimensions reports what the header claims, however large, while
 * readPicture also answers null when the claim exceeds the limits. The samples are built in code,
 * so a tiny buffer can claim enormous sides.
 */
import { describe, expect, it } from 'vitest';
import { detectPicture, pictureDimensions, readPicture } from './pictures';
import { gif, jpeg, png, riff, segment, webpExtended, webpLossless, webpLossy } from './test-support';

/**
 * Both limits matter: 12000 × 3333 is 39,996,000 pixels and passes, while 12000 × 3334 is
 * 40,008,000 and does not.
 */
const LIMITS = { maxPixels: 40_000_000, maxSide: 12_000 };

describe('picture sizes', () => {
  it.each([
    ['PNG', png(3, 2), 'png', 3, 2],
    ['GIF', gif(5, 7), 'gif', 5, 7],
    ['baseline JPEG', jpeg(640, 480), 'jpg', 640, 480],
    ['progressive JPEG', jpeg(1080, 1920, { sof: 0xc2 }), 'jpg', 1080, 1920],
    ['JPEG with 60 KB of camera data and fill bytes', jpeg(4032, 3024, { exifBytes: 60_000, fill: true }), 'jpg', 4032, 3024],
    ['lossy WebP', webpLossy(320, 240), 'webp', 320, 240],
    ['lossless WebP', webpLossless(16383, 1), 'webp', 16383, 1],
    ['extended WebP', webpExtended(800, 600), 'webp', 800, 600],
  ])('reads the size of a %s from its header', (_label, bytes, ext, width, height) => {
    // The kind must be the one detectPicture gives for the same bytes, so the two functions cannot
    // drift apart.
    expect(pictureDimensions(bytes)).toEqual({ kind: detectPicture(bytes), width, height });
    expect(pictureDimensions(bytes)?.kind.ext).toBe(ext);
  });

  // The second row claims only 120,010 pixels, so the side limit alone refuses it; the third keeps
  // within both sides and falls to the pixel limit.
  it.each([
    ['a 100000 × 100000 PNG header', png(100_000, 100_000, true)],
    ['a PNG just over the longest side', png(12_001, 10, true)],
    ['a PNG within both sides but over the pixels', png(12_000, 3_334, true)],
    ['a 65535 × 65535 GIF', gif(65_535, 65_535)],
    ['a 65500 × 65500 JPEG', jpeg(65_500, 65_500)],
    ['a 16 million × 16 million extended WebP', webpExtended(16_000_000, 16_000_000)],
  ])('refuses %s from the header alone', (_label, bytes) => {
    expect(bytes.length).toBeLessThan(70_000);
    // The size is still readable, which shows that the null below comes from the limits and not
    // from a failed parse.
    expect(pictureDimensions(bytes)).not.toBeNull();
    expect(readPicture(bytes, LIMITS)).toBeNull();
  });

  it('accepts a picture exactly at the limits', () => {
    expect(readPicture(png(12_000, 3_333, true), LIMITS)).toMatchObject({ width: 12_000, height: 3_333 });
  });

  // Cuts and patches land on exact header offsets. A PNG cut at 20 bytes has its width but not its
  // height, and a GIF cut at 9 has half of its height. In a lossy WebP the start code is at bytes
  // 23 to 25; in a lossless one the signature byte is at 20.
  it.each([
    ['a PNG cut inside its header', png(3, 2).subarray(0, 20)],
    ['a PNG whose first chunk is not IHDR', Buffer.concat([png(3, 2).subarray(0, 12), Buffer.from('IDAT'), png(3, 2).subarray(16)])],
    ['a zero-width PNG', png(0, 5, true)],
    ['a JPEG cut before its frame header', jpeg(640, 480).subarray(0, 150)],
    ['a JPEG whose image data comes before any frame header', Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xda, Buffer.alloc(4)), Buffer.alloc(20)])],
    ['a JPEG with a damaged segment', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01]), Buffer.alloc(20)])],
    ['a JPEG whose height is left to a later segment', jpeg(640, 0)],
    ['a lossy WebP without its start code', Buffer.concat([webpLossy(320, 240).subarray(0, 23), Buffer.from([0, 0, 0]), webpLossy(320, 240).subarray(26)])],
    ['a lossless WebP without its signature byte', Buffer.concat([webpLossless(320, 240).subarray(0, 20), Buffer.from([0]), webpLossless(320, 240).subarray(21)])],
    ['a GIF cut inside its header', gif(5, 7).subarray(0, 9)],
    ['a WebP of an unknown chunk', riff('ALPH', Buffer.alloc(10))],
    ['text', Buffer.from('<svg width="1" height="1"/>')],
  ])('sizes nothing for %s', (_label, bytes) => {
    expect(pictureDimensions(bytes)).toBeNull();
    // Without a size there is nothing to hold against the limits, so readPicture must refuse as
    // well.
    expect(readPicture(bytes, LIMITS)).toBeNull();
  });
});
