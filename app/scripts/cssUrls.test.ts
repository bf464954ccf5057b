import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropOutsideFontUrls, outsideUrls } from './cssUrls';

const require = createRequire(import.meta.url);

describe('outside font addresses in stylesheets', () => {
  it.each(['vant/lib/index.css', 'vant/es/icon/index.css'])('none are left in %s, and the embedded font stays', (file) => {
    const css = readFileSync(require.resolve(file), 'utf8');
    expect(outsideUrls(css).length).toBeGreaterThan(0);
    const cleaned = dropOutsideFontUrls(css);
    expect(outsideUrls(cleaned)).toEqual([]);
    expect(cleaned).toMatch(/font-family:vant-icon;[^}]*src:url\(data:font\/woff2;[^)]*\) format\("woff2"\)\}/);
  });

  it.each([
    ['src:url(a.woff2) format("woff2"),url("https://cdn.example/a.woff") format("woff")', 'src:url(a.woff2) format("woff2")'],
    ["src:url(/static/a.ttf) format('truetype'), url('//cdn.example/a.ttf') format('truetype')", "src:url(/static/a.ttf) format('truetype')"],
    ['src:url(/static/a.ttf) format("truetype")', 'src:url(/static/a.ttf) format("truetype")'],
  ])('%s', (input, output) => {
    expect(dropOutsideFontUrls(input)).toBe(output);
  });
});
