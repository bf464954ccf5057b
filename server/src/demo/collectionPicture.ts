import { createHash } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

type Rgb = readonly [number, number, number];

const BLUE: Rgb = [0x16, 0x77, 0xff];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const INK: Rgb = [0x1f, 0x23, 0x29];

/** An RGB PNG of the size given, each pixel's colour from `pixel`. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const row = 1 + width * 3;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    // filter type 0 (none) before each row
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * row + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const MODULES = 25;
const MODULE_PX = 8;
const MARGIN = 40;
/** The picture's side in pixels: the code's modules with a white border inside a blue frame. */
export const COLLECTION_PICTURE_SIDE = MODULES * MODULE_PX + 2 * MARGIN;

/** Whether a module is part of one of the three corner squares a scanner finds the code by. */
function finder(mx: number, my: number): boolean | null {
  for (const [ox, oy] of [[0, 0], [MODULES - 7, 0], [0, MODULES - 7]]) {
    const x = mx - ox;
    const y = my - oy;
    if (x < -1 || y < -1 || x > 7 || y > 7) continue;
    if (x === -1 || y === -1 || x === 7 || y === 7) return false; // the light ring around it
    const ring = Math.min(x, y, 6 - x, 6 - y);
    return ring !== 1;
  }
  return null;
}

/**
 * A demo member's Alipay collection picture: a blue card with a code-like square pattern drawn
 * from the account text, so each demo account has its own picture. Not a code any phone can
 * scan: it only shows the trade screens as a member's real one would.
 */
export function collectionPicture(account: string): Buffer {
  // enough bits for every module, so the pattern does not repeat across the picture
  const bits = Buffer.concat([0, 1, 2].map((k) => createHash('sha256').update(`${k}:${account}`).digest()));
  const dark = (mx: number, my: number) => {
    const corner = finder(mx, my);
    if (corner !== null) return corner;
    const i = my * MODULES + mx;
    return ((bits[i >> 3] >> (i & 7)) & 1) === 1;
  };
  const border = 16;
  return encodePng(COLLECTION_PICTURE_SIDE, COLLECTION_PICTURE_SIDE, (x, y) => {
    const side = COLLECTION_PICTURE_SIDE;
    if (x < border || y < border || x >= side - border || y >= side - border) return BLUE;
    const cx = x - MARGIN;
    const cy = y - MARGIN;
    if (cx < 0 || cy < 0 || cx >= MODULES * MODULE_PX || cy >= MODULES * MODULE_PX) return WHITE;
    return dark(Math.floor(cx / MODULE_PX), Math.floor(cy / MODULE_PX)) ? INK : WHITE;
  });
}
