// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
// @ts-expect-error pngjs ships without types
import { PNG } from 'pngjs';
// @ts-expect-error the render script is plain JavaScript without types
import { packPng, readIconManifest, renderAll, sourceDir, staticDir } from '../scripts/render-assets.mjs';

// Paths the screens and the tab bar name, with the pixel size each is drawn for.
const pictures: [string, number, number][] = [
  ...['dbsy', 'dbsy1', 'gy', 'gy1', 'hd', 'hd1', 'dbwd', 'dbwd1'].map(
    (name): [string, number, number] => [`images/tabbar/${name}.png`, 81, 81],
  ),
  ['images/toast/fail-circle.png', 120, 120],
  ['images/toast/check-circle.png', 120, 120],
  ['images/login/bf5b51b33c74258d437d69b206ab0d2.png', 240, 240],
  ['images/login/bg.png', 750, 460],
  ['images/my/logo.png', 160, 160],
  ['images/my/head.png', 160, 160],
  ...['game', 'game1', 'tuandui1', 'team1', 'dbjy', 'dbjy1'].map((name): [string, number, number] => [`images/tabbar/${name}.png`, 81, 81]),
  ...['01_1', 'power1', 'tj', '022'].map((name): [string, number, number] => [`images/team/${name}.png`, 96, 96]),
  ['images/team/team_flag_meitu_3.png', 144, 144],
  ...['level0', 'level1', 'level1-1', 'level2', 'level3', 'level4', 'level5'].map((name): [string, number, number] => [`images/mall/my/${name}.png`, 96, 40]),
  ['images/index/banner01.png', 750, 300],
  ['images/index/banner02.png', 750, 300],
  ...['yhq', 'gy', 'a31', 'fwq'].map((name): [string, number, number] => [`images/index/${name}.png`, 96, 96]),
  ...['order_wait', 'order_pay', 'order_waitok', 'order_fial', 'order_qx', 'jf', 'mall_order', 'yq', 'fk'].map((name): [string, number, number] => [`images/mall/my/${name}.png`, 96, 96]),
  ['images/my/bg1.png', 750, 420],
  ['images/my/shop-banner.png', 702, 182],
  ...['earphones', 'cup', 'powerbank', 'umbrella'].map((name): [string, number, number] => [`images/goods/${name}.png`, 400, 400]),
  ['images/mall/coupon/bg_coupon_3x.png', 1065, 300],
  ['images/mall/coupon/img_coupon_beused_3x.png', 360, 360],
  ['images/mall/coupon/img_coupon_failure_3x.png', 360, 360],
  ['images/icon/tab-icon.png', 64, 64],
  ['images/icon/app-192.png', 192, 192],
  ['images/icon/app-512.png', 512, 512],
  ['images/icon/maskable.png', 512, 512],
  ['images/icon/maskable-192.png', 192, 192],
  ['images/icon/apple-touch-icon.png', 180, 180],
];

/**
 * A PNG file opens with these eight bytes; a text-mode copy that converted line endings would
 * already break them.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the folder with all its subfolders. Each entry is joined to its own parentPath, since
 * joining the bare name to dir would lose the subfolder of a nested file.
 */
function listFiles(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => join(e.parentPath, e.name));
}

/** Glyph index for a code point from a TrueType font's (3,1) format 4 cmap, or 0 when unmapped. */
function glyphIndex(font: Buffer, codePoint: number): number {
  // The table opens with a four-byte header whose second half counts the encoding records; those
  // follow at eight bytes each, as platform, encoding and a 32-bit offset.
  const cmap = tableOffset(font, 'cmap');
  const count = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < count; i++) {
    const rec = cmap + 4 + i * 8;
    if (font.readUInt16BE(rec) !== 3 || font.readUInt16BE(rec + 2) !== 1) continue;
    // The offset in the record counts from the start of the cmap table, not of the font file.
    const sub = cmap + font.readUInt32BE(rec + 4);
    if (font.readUInt16BE(sub) !== 4) continue;
    // The font stores the segment count doubled, so a stored 6 means 3 segments.
    const segCount = font.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    // Four parallel arrays of 16-bit values follow one another, with two padding bytes after the
    // first. With 3 segments they begin at sub + 14, sub + 22, sub + 28 and sub + 34; leaving out
    // the padding would shift each later read by one value.
    const starts = ends + segCount * 2 + 2;
    const deltas = starts + segCount * 2;
    const rangeOffsets = deltas + segCount * 2;
    for (let s = 0; s < segCount; s++) {
      const end = font.readUInt16BE(ends + s * 2);
      const start = font.readUInt16BE(starts + s * 2);
      // Both ends of a segment belong to it.
      if (codePoint < start || codePoint > end) continue;
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
      // Without a range offset the glyph is the code point plus the delta, modulo 65536. For
      // 0xe672 (58994) a delta of 6546 gives 65540, which wraps to glyph 4.
      if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
      // A range offset counts in bytes from the place where it is itself stored, so that address
      // is part of the sum; each code point past the segment's start moves two bytes on.
      const at = rangeOffsets + s * 2 + rangeOffset + (codePoint - start) * 2;
      const glyph = font.readUInt16BE(at);
      // Zero in the glyph array means unmapped, and it has to stay zero: adding the delta would
      // turn it into the index of some real glyph.
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  // Reached when no suitable subtable has a segment around the code point; glyph 0 is the font's
  // missing glyph.
  return 0;
}

/**
 * Position of a table from the start of the file. The directory begins after a 12-byte header with
 * 16 bytes a table: tag, checksum, offset, length. An absent table throws, so that callers never
 * read at a made-up position.
 */
function tableOffset(font: Buffer, tag: string): number {
  const numTables = font.readUInt16BE(4);
  for (let i = 0; i < numTables; i++) {
    const rec = 12 + i * 16;
    if (font.toString('latin1', rec, rec + 4) === tag) return font.readUInt32BE(rec + 8);
  }
  throw new Error(`no ${tag} table`);
}

/** Number of contours of a glyph's outline (0 for an empty glyph). */
function contourCount(font: Buffer, glyph: number): number {
  // The head table tells at byte 50 how loca stores its offsets: 1 for 32-bit values, 0 for 16-bit
  // ones.
  const longOffsets = font.readInt16BE(tableOffset(font, 'head') + 50) === 1;
  const loca = tableOffset(font, 'loca');
  // The short form stores half of the offset, so a stored 150 stands for byte 300 of the glyf
  // table.
  const at = (g: number) => (longOffsets ? font.readUInt32BE(loca + g * 4) : font.readUInt16BE(loca + g * 2) * 2);
  // A glyph's data ends where the next one's begins, and loca has one entry more than there are
  // glyphs, so this works for the last glyph too. Equal offsets mean no data; reading on would
  // return the count of the following glyph.
  if (at(glyph + 1) === at(glyph)) return 0;
  // Outline data begins with a signed contour count. It is negative for a glyph composed of
  // others, so the checks for a count above zero also reject those.
  return font.readInt16BE(tableOffset(font, 'glyf') + at(glyph));
}

describe('rendered pictures', () => {
  it.each(pictures)('%s is a %ix%i PNG', (rel, width, height) => {
    const file = join(staticDir, rel);
    // Checked before reading, so a missing picture fails with the command that makes it instead of
    // a bare read error.
    expect(existsSync(file), `${rel} is missing: run npm run assets -w @zel/app`).toBe(true);
    const png = readFileSync(file);
    expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    // The header chunk comes first: its length is at byte 8, its type at 12, then width at 16 and
    // height at 20, both big-endian.
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
  });

  it('draws every letter as a path and loads nothing from outside', () => {
    for (const file of listFiles(sourceDir, '.svg')) {
      const svg = readFileSync(file, 'utf8');
      // Text elements would make the result depend on the fonts of the machine that renders the
      // drawing.
      expect(svg, file).not.toMatch(/<text\b|<tspan\b|font-family/);
      // Catches http, https and scheme-less addresses in links. The xmlns declaration holds a web
      // address too but passes, being neither href nor src.
      expect(svg, file).not.toMatch(/(href|src)="(https?:)?\/\//);
    }
  });
});

describe('packing a rendered picture', () => {
  const rendered = (svg: string) => Buffer.from(new Resvg(svg).render().asPng());
  // pngjs unpacks to four bytes a pixel whatever the colour type, so pictures with and without an
  // alpha channel can be compared directly.
  const pixels = (png: Buffer) => {
    const { width, height, data } = PNG.sync.read(png) as { width: number; height: number; data: Buffer };
    return { width, height, data };
  };
  // the PNG colour type: 2 = RGB, 6 = RGB with alpha
  const colourType = (png: Buffer) => png[25];
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="16">${body}</svg>`;
  const gradient = '<defs><linearGradient id="g"><stop offset="0" stop-color="#1fdcae"/><stop offset="1" stop-color="#00a07c"/></linearGradient></defs>';

  // The second drawing leaves just the pixel at 0,0 uncovered, and the third has its only
  // half-covered pixel at 23,15, the last one in reading order. A scan for transparency that
  // skipped either end would choose type 2 and fail here.
  it.each([
    ['a fully covered picture drops its alpha channel', svg(`${gradient}<rect width="24" height="16" fill="url(#g)"/>`), 2],
    ['one see-through corner keeps it', svg(`${gradient}<rect x="1" width="23" height="16" fill="url(#g)"/><rect y="1" width="1" height="15" fill="url(#g)"/>`), 6],
    ['the last pixel alone half covered keeps it', svg(`${gradient}<rect width="24" height="15" fill="url(#g)"/><rect y="15" width="23" height="1" fill="#00c396"/><rect x="23" y="15" width="1" height="1" fill="#00c396" fill-opacity="0.5"/>`), 6],
    ['a round mark on nothing keeps it', svg('<circle cx="8" cy="8" r="7" fill="#00c396"/>'), 6],
  ])('%s and shows exactly the rendered pixels', (_case, drawing, type) => {
    const original = rendered(drawing);
    const packed = packPng(original) as Buffer;
    expect(colourType(packed)).toBe(type);
    // Dropping the alpha channel may change only the storage: size and each pixel value have to
    // survive it.
    expect(pixels(packed)).toEqual(pixels(original));
    expect(packed.length).toBeLessThanOrEqual(original.length);
  });

  it('draws the tab icon as the logo at 64 px', () => {
    // The drawing's own size is rewritten before rendering. If its width and height were no longer
    // written this way, the replacement would do nothing and the comparison would fail on 240
    // against 64.
    const logo = rendered(readFileSync(join(sourceDir, 'images/login/bf5b51b33c74258d437d69b206ab0d2.svg'), 'utf8').replace(/width="240" height="240"/, 'width="64" height="64"'));
    expect(pixels(readFileSync(join(staticDir, 'images/icon/tab-icon.png')))).toEqual(pixels(logo));
  });
});

describe('icon font', () => {
  // Read while the tests are being collected, so a missing font file stops them before the first
  // one runs.
  const font = readFileSync(join(staticDir, 'fonts/iconfont.ttf'));
  const manifest = readIconManifest() as { glyphs: { name: string; codepoint: string }[] };

  it('has the code scan glyph at U+E672', () => {
    expect(manifest.glyphs.find((g) => g.codepoint === 'e672')?.name).toBe('scan');
    const glyph = glyphIndex(font, 0xe672);
    expect(glyph).toBeGreaterThan(0);
    // the frame's four corners and the line
    expect(contourCount(font, glyph)).toBe(5);
  });

  it('maps every listed code point to an outline, and nothing else in the private area', () => {
    for (const { name, codepoint } of manifest.glyphs) {
      // The manifest writes code points as bare hexadecimal, so "e672" becomes 58994.
      const glyph = glyphIndex(font, parseInt(codepoint, 16));
      expect(glyph, name).toBeGreaterThan(0);
      // An index alone is not enough: a mapped glyph may still be empty and show as a blank.
      expect(contourCount(font, glyph), name).toBeGreaterThan(0);
    }
    expect(glyphIndex(font, 0xe673)).toBe(0);
    expect(glyphIndex(font, 0xe604)).toBe(0);
  });

  it('keeps the clear glyph a disc with the cross cut out', () => {
    // The disc's edge is one contour and the cross the second; a plain disc would have one.
    expect(contourCount(font, glyphIndex(font, 0xe601))).toBe(2);
  });
});

describe('committed outputs', () => {
  it('match what the script renders from the drawings now', async () => {
    const outputs = (await renderAll()) as Map<string, Buffer>;
    // Existence is tested first because reading a missing file would throw. The names are gathered
    // rather than checked one by one, so a failure lists everything out of date.
    const stale = [...outputs]
      .filter(([rel, bytes]) => !existsSync(join(staticDir, rel)) || !readFileSync(join(staticDir, rel)).equals(bytes))
      .map(([rel]) => rel);
    expect(stale, 'run npm run assets -w @zel/app').toEqual([]);
    // Ties the list at the top to the script: a picture it no longer draws could otherwise keep
    // passing on the file left on disk.
    for (const [rel] of pictures) expect(outputs.has(rel), rel).toBe(true);
    // every picture is drawn and packed three ways: seconds alone, far more on a busy machine
  }, 30_000);
});
