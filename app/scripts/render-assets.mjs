#!/usr/bin/env node
// Renders the app's hand-drawn pictures and icon font from app/assets-src into app/src/static.
//
//   npm run assets -w @zel/app            write the outputs
//   npm run assets -w @zel/app -- --check  exit 1 when a committed output is missing or stale
//
// The outputs are committed: the app build never runs this script, so a machine without the native
// renderer can still build. Every run over the same sources gives the same bytes (sorted inputs, a
// fixed font timestamp, no system fonts), so a re-run shows up in review only when a drawing changed.
import { Resvg } from '@resvg/resvg-js';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import { PNG } from 'pngjs';
import { Readable } from 'node:stream';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// From the path text, not a URL object: test environments may swap the global URL class.
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const sourceDir = join(appDir, 'assets-src');
export const staticDir = join(appDir, 'src', 'static');

const imagesSrc = join(sourceDir, 'images');
const iconfontSrc = join(sourceDir, 'iconfont');

// 2020-01-01T00:00:00Z: the font's created/modified stamp, fixed so the bytes don't change per run.
const FONT_TIMESTAMP = 1577836800;

function listSvgs(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSvgs(full));
    else if (entry.name.endsWith('.svg')) out.push(full);
  }
  return out;
}

/** The pixel size a drawing asks for: its root width and height attributes. */
export function declaredSize(svgText) {
  const root = /<svg\b[^>]*>/.exec(svgText)?.[0] ?? '';
  const width = Number(/\swidth="(\d+)"/.exec(root)?.[1]);
  const height = Number(/\sheight="(\d+)"/.exec(root)?.[1]);
  if (!width || !height) throw new Error('the <svg> root needs integer width and height attributes');
  return { width, height };
}

// Row filters tried on each picture (-1: the best per row): no filter packs the flat drawings
// smallest, per-row and Paeth the broad gradients; the other filters never won on our pictures.
const PNG_FILTERS = [0, -1, 4];

/**
 * The same pixels as the renderer's own PNG, in the smallest file of the filters above: the
 * renderer packs loosely, and these pictures are what a phone waits for on its first screens.
 * A picture without any see-through pixel is stored without its alpha channel.
 */
export function packPng(png) {
  const { width, height, data } = PNG.sync.read(png);
  let opaque = true;
  for (let i = 3; i < data.length && opaque; i += 4) opaque = data[i] === 255;
  let best = png;
  for (const filterType of PNG_FILTERS) {
    const packed = PNG.sync.write(
      { width, height, data },
      { filterType, deflateLevel: 9, deflateStrategy: 0, colorType: opaque ? 2 : 6, inputHasAlpha: true },
    );
    if (packed.length < best.length) best = packed;
  }
  return best;
}

function renderPng(svgText, width = declaredSize(svgText).width) {
  // No system fonts: a picture must look the same on every machine, so letters are drawn as paths.
  const resvg = new Resvg(svgText, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  return packPng(Buffer.from(resvg.render().asPng()));
}

/**
 * Drawings also wanted at another width, below app/src/static. The page's tab icon is the logo: a
 * browser fetches it with every first screen, and at 64 px it is a fraction of the logo's bytes.
 * The installed app's icons are the logo and its full-bleed variant at the launchers' sizes.
 */
const SIZED_COPIES = [
  { drawing: 'login/bf5b51b33c74258d437d69b206ab0d2.svg', output: 'images/icon/tab-icon.png', width: 64 },
  // the installed app's icons (manifest.webmanifest); iOS rounds its home-screen icon itself
  { drawing: 'login/bf5b51b33c74258d437d69b206ab0d2.svg', output: 'images/icon/app-192.png', width: 192 },
  { drawing: 'login/bf5b51b33c74258d437d69b206ab0d2.svg', output: 'images/icon/app-512.png', width: 512 },
  { drawing: 'icon/maskable.svg', output: 'images/icon/maskable-192.png', width: 192 },
  { drawing: 'icon/maskable.svg', output: 'images/icon/apple-touch-icon.png', width: 180 },
];

export function readIconManifest() {
  return JSON.parse(readFileSync(join(iconfontSrc, 'manifest.json'), 'utf8'));
}

async function buildSvgFont(manifest) {
  const stream = new SVGIcons2SVGFontStream({
    fontName: manifest.fontName,
    fontHeight: 1024,
    descent: 128,
    normalize: true,
    log: () => {},
  });
  const chunks = [];
  const done = new Promise((resolve, reject) => {
    stream.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
    stream.on('end', resolve);
    stream.on('error', reject);
  });
  for (const glyph of manifest.glyphs) {
    const icon = Readable.from([readFileSync(join(iconfontSrc, `${glyph.name}.svg`))]);
    icon.metadata = { name: glyph.name, unicode: [String.fromCodePoint(parseInt(glyph.codepoint, 16))] };
    stream.write(icon);
  }
  stream.end();
  await done;
  return Buffer.concat(chunks).toString('utf8');
}

function fontCss(manifest) {
  const lines = [
    '/* Generated by app/scripts/render-assets.mjs from app/assets-src/iconfont; do not edit. */',
    '@font-face {',
    `  font-family: "${manifest.fontName}";`,
    '  src: url("./iconfont.ttf") format("truetype");',
    '  font-display: block;',
    '}',
    `.${manifest.fontName} {`,
    `  font-family: "${manifest.fontName}" !important;`,
    '  font-style: normal;',
    '  -webkit-font-smoothing: antialiased;',
    '}',
  ];
  for (const glyph of manifest.glyphs) lines.push(`.icon-${glyph.name}::before { content: "\\${glyph.codepoint}"; }`);
  return lines.join('\n') + '\n';
}

/** Every output, keyed by its path below app/src/static (forward slashes). */
export async function renderAll() {
  const outputs = new Map();
  for (const file of listSvgs(imagesSrc)) {
    const rel = relative(imagesSrc, file).split(sep).join('/').replace(/\.svg$/, '.png');
    try {
      outputs.set(`images/${rel}`, renderPng(readFileSync(file, 'utf8')));
    } catch (err) {
      throw new Error(`${relative(appDir, file)}: ${err.message}`);
    }
  }
  for (const { drawing, output, width } of SIZED_COPIES) {
    outputs.set(output, renderPng(readFileSync(join(imagesSrc, drawing), 'utf8'), width));
  }
  const manifest = readIconManifest();
  const svgFont = await buildSvgFont(manifest);
  const ttf = svg2ttf(svgFont, { ts: FONT_TIMESTAMP, version: '1.0', description: 'ZEL icons' });
  outputs.set('fonts/iconfont.ttf', Buffer.from(ttf.buffer));
  outputs.set('fonts/iconfont.css', Buffer.from(fontCss(manifest)));
  return outputs;
}

async function main() {
  const check = process.argv.includes('--check');
  const outputs = await renderAll();
  const stale = [];
  for (const [rel, bytes] of outputs) {
    const target = join(staticDir, rel);
    const same = existsSync(target) && readFileSync(target).equals(bytes);
    if (same) continue;
    if (check) {
      stale.push(rel);
    } else {
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      console.log(`wrote ${relative(appDir, target)}`);
    }
  }
  if (check && stale.length) {
    console.error(`stale or missing (run npm run assets -w @zel/app):\n  ${stale.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`${outputs.size} outputs ${check ? 'checked' : 'up to date'}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
