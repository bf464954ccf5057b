/*
 * Runs the real decoder on pictures computed in memory, so no image file or canvas is involved. QR
 * modules come from the `qrcode` package and EAN-13 bars from the code tables below; `paint` turns
 * either into RGBA pixels through a dark-or-light rule. The tests await `loadDecoder`, which keeps
 * handing back one decoder once its import has succeeded.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { loadDecoder, type Pixels } from './scannerDecode';

const DARK = [0, 0, 0, 255];
const LIGHT = [255, 255, 255, 255];
/**
 * Black with zero alpha: a reading that ignored alpha would take it for a dark module.
 */
const CLEAR = [0, 0, 0, 0];

function paint(width: number, height: number, dark: (x: number, y: number) => boolean, light = LIGHT): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(dark(x, y) ? DARK : light, (y * width + x) * 4);
  }
  return { data, width, height };
}

/** A real QR code as the `qrcode` package encodes it, `scale` pixels a module, four modules of margin. */
function qrPixels(text: string, scale: number, light = LIGHT): Pixels {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const margin = 4;
  // ZEL-7F3A-20931 fits a symbol of 21 modules, so at scale 4 the side is (21 + 8) * 4 = 116
  // pixels.
  const side = (modules.size + 2 * margin) * scale;
  return paint(side, side, (x, y) => {
    const col = Math.floor(x / scale) - margin;
    const row = Math.floor(y / scale) - margin;
    return row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col) === 1;
  }, light);
}

const L_CODES = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const R_CODES = L_CODES.map((c) => [...c].map((b) => (b === '1' ? '0' : '1')).join(''));
/**
 * Digit 0 is 0001101 in L, the complement 1110010 in R, and that reversed, 0100111, in G.
 */
const G_CODES = R_CODES.map((c) => [...c].reverse().join(''));
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 bar modules of an EAN-13 symbol for 13 digits (check digit included). */
function ean13Modules(digits: string): string {
  const d = [...digits].map(Number);
  // The first digit has no bars of its own: it selects the L or G pattern of the next six. A
  // leading 4 selects LGLLGG.
  const left = d.slice(1, 7).map((n, i) => (PARITY[d[0]][i] === 'L' ? L_CODES : G_CODES)[n]).join('');
  const right = d.slice(7).map((n) => R_CODES[n]).join('');
  return `101${left}01010${right}101`;
}

/** An EAN-13 barcode, 3 pixels a module; `lying` turns it so the bars run across the picture. */
function eanPixels(digits: string, lying = false): Pixels {
  const bars = ean13Modules(digits);
  const quiet = 11;
  const long = (bars.length + 2 * quiet) * 3;
  const short = 80;
  // In the quiet zone the index is negative or past the last bar, which yields undefined and so a
  // light pixel.
  const dark = (along: number) => bars[Math.floor(along / 3) - quiet] === '1';
  return lying ? paint(short, long, (_x, y) => dark(y)) : paint(long, short, (x) => dark(x));
}

describe('reading codes from pixels', () => {
  it.each([
    ['a plain QR code', 'ZEL-7F3A-20931', qrPixels('ZEL-7F3A-20931', 4)],
    ['Chinese text in a QR code', '邀请码：张三 8848', qrPixels('邀请码：张三 8848', 4)],
    ['a QR code drawn on a transparent background', 'pay:order/1182', qrPixels('pay:order/1182', 3, CLEAR)],
  ])('reads %s with its type', async (_label, text, pixels) => {
    const decoder = await loadDecoder();
    expect(decoder.decode(pixels)).toEqual({ result: text, scanType: 'QR_CODE' });
  });

  it('names a product barcode EAN_13', async () => {
    const decoder = await loadDecoder();
    expect(decoder.decode(eanPixels('4006381333931'))).toEqual({ result: '4006381333931', scanType: 'EAN_13' });
  });

  it('reads a barcode whose bars lie across the picture only when decoding thoroughly', async () => {
    const decoder = await loadDecoder();
    const lying = eanPixels('6901234567892', true);
    // Each row of this picture is a single shade, so the quick reading crosses no bars; the
    // thorough one also tries the picture turned a quarter.
    expect(decoder.decode(lying)).toBeNull();
    expect(decoder.decode(lying, true)).toEqual({ result: '6901234567892', scanType: 'EAN_13' });
  });

  // The speckles follow a formula, so every run sees the same pixels.
  it.each([
    ['a blank picture', paint(320, 240, () => false)],
    ['random speckles', paint(200, 200, (x, y) => ((x * 7919 + y * 104729) % 13) < 5)],
  ])('finds no code in %s, however hard it looks', async (_label, pixels) => {
    const decoder = await loadDecoder();
    expect(decoder.decode(pixels)).toBeNull();
    expect(decoder.decode(pixels, true)).toBeNull();
  });
});
