/*
 * Feeds sample pictures to PictureEnd in chunks of several sizes and checks how many bytes it
 * claims and which flag it ends with. Three outcomes are told apart: an end was found and the rest
 * is dropped, no end was found and everything is kept, or the structure broke and everything is
 * kept but flagged.
 */
import { describe, expect, it } from 'vitest';
import { PictureEnd } from './pictureEnd';
import { gif, gifWhole, jpeg, png, pngChunk, segment, webpExtended, webpLossless, webpLossy } from './test-support';

/** Feeds `bytes` in chunks of `size`; answers how many bytes were taken as the picture's. */
function taken(bytes: Buffer, size: number): { taken: number; ended: boolean; broken: boolean } {
  // A reader carries its position from chunk to chunk, so each run needs a new one.
  const end = new PictureEnd();
  let total = 0;
  for (let at = 0; at < bytes.length; at += size) total += end.take(bytes.subarray(at, at + size));
  return { taken: total, ended: end.ended, broken: end.broken };
}

/**
 * Trailing bytes that imitate ends: a JPEG end marker, a GIF trailer and the letters IEND. A
 * reader that ran past the true end and stopped at one of these would count too many bytes.
 */
const AFTER = Buffer.concat([Buffer.from([0xff, 0xd9, 0x3b, 0xff]), Buffer.from('IEND trailing text', 'latin1')]);
/**
 * Size 1 splits every header field and marker across chunks; 1 << 20 passes inputs of up to 1 MiB
 * in one piece.
 */
const CHUNK_SIZES = [1, 2, 3, 7, 64, 1 << 20];

// a JPEG whose 0xFF bytes sit everywhere a reader could trip on them
const trickyJpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8]),
  segment(0xe1, Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0xff])),
  Buffer.from([0x00, 0x00]), // stray bytes between segments
  Buffer.from([0xff, 0xff]), // fill bytes before a marker
  jpeg(8, 8).subarray(2, -4),
  Buffer.from([0xff, 0x00, 0xff, 0xd3, 0x01, 0xff, 0xff, 0x00]),
  Buffer.from([0xff, 0xc4, 0x00, 0x02]), // a segment with nothing in it between two scans
  segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
  Buffer.from([0x99, 0xff, 0xd9]),
]);

/**
 * The flags 0x81 announce a local table of 3 << 2 = 12 bytes, the values 1 to 12. After the code
 * size 0x02 come blocks of 3 and 1 bytes filled with 0x3b, then the empty block, and only the last
 * 0x3b is the trailer.
 */
const localColoursGif = Buffer.concat([
  Buffer.from('GIF87a\x02\0\x02\0\0\0\0', 'latin1'), // no global colour table
  Buffer.from([0x2c, 0, 0, 0, 0, 2, 0, 2, 0, 0x81, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]),
  Buffer.from([0x02, 0x03, 0x3b, 0x3b, 0x3b, 0x01, 0x3b, 0x00, 0x3b]),
]);

describe('where a picture ends', () => {
  // The last 12 bytes of a PNG are its IEND chunk, so the second row slips in a text chunk whose
  // data, not its type, reads IEND.
  it.each([
    ['a PNG', png(3, 2)],
    ['a PNG with a chunk of its own', Buffer.concat([png(3, 2).subarray(0, -12), pngChunk('teXt', Buffer.from('IEND')), png(3, 2).subarray(-12)])],
    ['a JPEG', jpeg(640, 480)],
    ['a JPEG with markers inside its metadata, stray and fill bytes, restarts and two scans', trickyJpeg],
    ['a GIF', gifWhole()],
    ['a GIF with a local colour table and trailer bytes inside its data', localColoursGif],
    ['a lossy WebP', webpLossy(4, 4)],
    ['a lossless WebP', webpLossless(4, 4)],
    ['an extended WebP', webpExtended(4, 4)],
  ])('finds the end of %s in chunks of any size', (_what, picture) => {
    for (const size of CHUNK_SIZES) {
      // The chunk size sits in both objects so that a failure shows which size went wrong.
      expect({ size, ...taken(Buffer.concat([picture, AFTER]), size) }).toEqual({ size, taken: picture.length, ended: true, broken: false });
    }
  });

  // Running out of bytes is not an error to the reader, so neither flag is set. Plain text is
  // given up as an unknown kind after twelve bytes, which is not "broken" either.
  it.each([
    ['a PNG header without its end', png(8, 8, true)],
    ['a JPEG cut inside its scan', jpeg(8, 8).subarray(0, -2)],
    ['a GIF cut after its image descriptor', gif(4, 4)],
    ['a WebP shorter than its size', webpLossy(4, 4).subarray(0, 20)],
    ['text', Buffer.from('no picture at all')],
    ['two bytes', Buffer.from([0xff, 0xd8])],
  ])('keeps all of %s, which has no end to cut at', (_what, bytes) => {
    for (const size of CHUNK_SIZES) expect({ size, ...taken(bytes, size) }).toEqual({ size, taken: bytes.length, ended: false, broken: false });
  });

  // Each sample breaks one rule: "<" is no letter, 0x80000000 exceeds 0x7fffffff, a JPEG length
  // counts its own two bytes and so cannot be 1, and a RIFF size of 4 is below the minimum of 12.
  it.each([
    ['a PNG chunk whose type is no letters', Buffer.concat([png(3, 2).subarray(0, -12), Buffer.from('\0\0\0\x01<htm')])],
    ['a PNG chunk over 2^31 bytes', Buffer.concat([png(3, 2).subarray(0, -12), Buffer.from([0x80, 0, 0, 0]), Buffer.from('IDAT')])],
    ['a JPEG segment shorter than its own length field', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0xff, 0xd9])],
    ['a GIF block that is none', Buffer.concat([gifWhole().subarray(0, -1), Buffer.from('<html>')])],
    ['a WebP whose size is smaller than its header', Buffer.from('RIFF\x04\0\0\0WEBPVP8 ', 'latin1')],
  ])('tells %s apart as broken', (_what, bytes) => {
    expect(taken(bytes, 3)).toEqual({ taken: bytes.length, ended: false, broken: true });
  });
});
