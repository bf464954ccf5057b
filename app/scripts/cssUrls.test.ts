/*
 * Checks the rewriting of font addresses in stylesheets, on the icon styles of the installed Vant
 * package and on short hand-written rules. Two steps are covered: entries on another host are
 * dropped, then embedded woff2 data is handed to a callback and replaced by the address it
 * returns. The second group runs the first step on the real stylesheet before moving its font.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropOutsideFontUrls, moveEmbeddedFonts, outsideUrls } from './cssUrls';

/**
 * ES modules have no require of their own; this one is used to find the package's files on disk.
 */
const require = createRequire(import.meta.url);

describe('outside font addresses in stylesheets', () => {
  it.each(['vant/lib/index.css', 'vant/es/icon/index.css'])('none are left in %s, and the embedded font stays', (file) => {
    const css = readFileSync(require.resolve(file), 'utf8');
    // Makes sure there is something to drop; on a stylesheet without outside addresses the next
    // checks would prove nothing.
    expect(outsideUrls(css).length).toBeGreaterThan(0);
    const cleaned = dropOutsideFontUrls(css);
    expect(outsideUrls(cleaned)).toEqual([]);
    // The rule has to close right after the woff2 entry, with no comma left over.
    expect(cleaned).toMatch(/font-family:vant-icon;[^}]*src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}/);
  });

  // An outside entry goes together with the comma before it, so the list stays valid, with quotes
  // or without and with or without a scheme.
  it.each([
    ['src:url(a.woff2) format("woff2"),url("https://cdn.example/a.woff") format("woff")', 'src:url(a.woff2) format("woff2")'],
    ["src:url(/static/a.ttf) format('truetype'), url('//cdn.example/a.ttf') format('truetype')", "src:url(/static/a.ttf) format('truetype')"],
    ['src:url(/static/a.ttf) format("truetype")', 'src:url(/static/a.ttf) format("truetype")'],
  ])('%s', (input, output) => {
    expect(dropOutsideFontUrls(input)).toBe(output);
  });
});

describe('embedded fonts moved into files', () => {
  it('takes the icon font out of the kit stylesheet as the woff2 bytes it embedded', () => {
    const css = dropOutsideFontUrls(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
    const fonts: Buffer[] = [];
    const moved = moveEmbeddedFonts(css, (font) => {
      fonts.push(font);
      return '/assets/icon-1.woff2';
    });
    expect(fonts).toHaveLength(1);
    // Every woff2 file begins with these four characters, which shows the data was decoded before
    // it was handed over.
    expect(fonts[0].subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(moved).not.toContain('data:font');
    expect(moved).toMatch(/font-family:vant-icon;[^}]*src:url\(\/assets\/icon-1\.woff2\) format\("woff2"\)\}/);
    expect(moved.length).toBeLessThan(css.length - 30000);
  });

  // Quotes and a charset are accepted around woff2 data; other fonts and pictures come back
  // unchanged.
  it.each([
    ["url('data:font/woff2;base64,d09GMg==')", 'url(F)'],
    ['url(data:font/woff2;charset=utf-8;base64,d09GMg==)', 'url(F)'],
    ['url(data:font/woff;base64,d09GRg==)', 'url(data:font/woff;base64,d09GRg==)'],
    ['url(data:image/png;base64,iVBORw0KGgo=)', 'url(data:image/png;base64,iVBORw0KGgo=)'],
  ])('%s becomes %s', (input, output) => {
    expect(moveEmbeddedFonts(input, () => 'F')).toBe(output);
  });
});
