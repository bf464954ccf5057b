// Pictures built byte by byte for the uploads tests (imported by *.test.ts files only): whole small ones, or only the headers a forger would send.
import { crc32, deflateSync } from 'node:zlib';

export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A complete grey PNG; with `headerOnly` just the signature and IHDR, as a forger would send. */
export function png(width: number, height: number, headerOnly = false): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const head = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk('IHDR', ihdr)]);
  if (headerOnly) return head;
  const rows = Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0; // filter: none
  return Buffer.concat([head, pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** A GIF89a up to its image descriptor; the size is read from the screen descriptor before it. */
export function gif(width: number, height: number): Buffer {
  const screen = Buffer.alloc(7);
  screen.writeUInt16LE(width, 0);
  screen.writeUInt16LE(height, 2);
  screen[4] = 0x80; // global colour table of two entries
  const image = Buffer.alloc(10);
  image[0] = 0x2c;
  image.writeUInt16LE(width, 5);
  image.writeUInt16LE(height, 7);
  return Buffer.concat([Buffer.from('GIF89a', 'latin1'), screen, Buffer.from([0, 0, 0, 255, 255, 255]), image]);
}

export function segment(marker: number, payload: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The JPEG segments up to the frame header, with the metadata a phone camera puts before it. */
export function jpeg(width: number, height: number, opts: { sof?: number; exifBytes?: number; fill?: boolean } = {}): Buffer {
  const sof = Buffer.from([8, 0, 0, 0, 0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  sof.writeUInt16BE(height, 1);
  sof.writeUInt16BE(width, 3);
  // A Huffman table segment whose bytes would read as a huge size if it were taken for a frame.
  const dht = Buffer.alloc(20, 0xff);
  dht[0] = 0;
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1')),
    segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.alloc(opts.exifBytes ?? 100, 0x2a)])),
    segment(0xdb, Buffer.alloc(65, 1)),
    segment(0xc4, dht),
    opts.fill ? Buffer.from([0xff, 0xff, 0xff]) : Buffer.alloc(0),
    segment(opts.sof ?? 0xc0, sof),
    segment(0xda, Buffer.from([1, 1, 0, 0, 0x3f, 0])),
    Buffer.from([0x12, 0x34, 0xff, 0xd9]),
  ]);
}

export function riff(chunk: string, data: Buffer): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  const body = Buffer.concat([Buffer.from(`WEBP${chunk}`, 'latin1'), size, data]);
  const total = Buffer.alloc(4);
  total.writeUInt32LE(body.length);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), total, body]);
}

export function webpLossy(width: number, height: number): Buffer {
  const d = Buffer.alloc(30);
  d.writeUIntLE(0x000010, 0, 3); // frame tag: key frame
  d.set([0x9d, 0x01, 0x2a], 3);
  d.writeUInt16LE(width, 6);
  d.writeUInt16LE(height, 8);
  return riff('VP8 ', d);
}

export function webpLossless(width: number, height: number): Buffer {
  const d = Buffer.alloc(10);
  d[0] = 0x2f;
  d.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
  return riff('VP8L', d);
}

export function webpExtended(width: number, height: number): Buffer {
  const d = Buffer.alloc(10);
  d[0] = 0x10; // has alpha
  d.writeUIntLE(width - 1, 4, 3);
  d.writeUIntLE(height - 1, 7, 3);
  return riff('VP8X', d);
}

/** A whole one-pixel GIF89a with a graphic control extension: every block through the trailer. */
export function gifWhole(): Buffer {
  const control = Buffer.from([0x21, 0xf9, 0x04, 0x01, 0x00, 0x00, 0x00, 0x00]);
  const image = Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0x00]);
  const data = Buffer.from([0x02, 0x02, 0x44, 0x01, 0x00]);
  return Buffer.concat([gif(1, 1).subarray(0, 19), control, image, data, Buffer.from([0x3b])]);
}

/** The PNG with a private chunk of filler before its end, `size` bytes in all: big, and still a whole picture. */
export function pngOfSize(size: number): Buffer {
  const whole = png(3, 2);
  const end = whole.subarray(whole.length - 12);
  const filler = pngChunk('zeRo', Buffer.alloc(size - whole.length - 12));
  return Buffer.concat([whole.subarray(0, whole.length - 12), filler, end]);
}
