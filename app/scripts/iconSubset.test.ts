/*
 * Checks which icons are picked out of source text and how the kit's font is cut down to them,
 * working on the stylesheet of the installed vant package. The stylesheet is read once at load
 * time, and its character map and embedded font are shared by the second group of tests. The first
 * group needs neither: it matches short texts against a small list of its own.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { dropOutsideFontUrls, moveEmbeddedFonts } from './cssUrls';
import { iconCharacters, iconSubset, namedIcons } from './iconSubset';

const require = createRequire(import.meta.url);
const kitCss = dropOutsideFontUrls(readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8'));
const characters = iconCharacters(kitCss);
/**
 * The callback only collects the font bytes. It answers an empty string, and the rewritten
 * stylesheet is dropped.
 */
const kitFont = (() => {
  const fonts: Buffer[] = [];
  moveEmbeddedFonts(kitCss, (f) => (fonts.push(f), ''));
  return fonts[0];
})();

describe('which kit icons a text names', () => {
  // Overlapping names are deliberate: "arrow" begins "arrow-left" and "star" begins "star-o", so a
  // loose match would return extra icons. The completed prefix is "arrow-" with its hyphen, which
  // is why plain "arrow" is not expected there.
  const names = ['arrow', 'arrow-left', 'arrow-down', 'search', 'clear', 'star', 'star-o', 'cross'];
  it.each([
    ['a quoted word in a template', '<van-icon name="search" />', ['search']],
    ['a quoted word in a script, any quote', "icon: 'clear', other: `cross`", ['clear', 'cross']],
    ['a class name, without its longer neighbours', '<i class="van-icon van-icon-star">', ['star']],
    ['a prefix the code completes keeps the whole family', 'name: `arrow-${props.direction}`', ['arrow-left', 'arrow-down']],
    ['a word inside a longer word names nothing', 'const searchable = "research"; starting()', []],
    ['an icon name with a suffix is its own icon', '"star-o"', ['star-o']],
  ])('%s', (_case, text, expected) => {
    // Both sides are sorted because the result follows the order of `names`, and the copy keeps
    // sort() from reordering the table's own row.
    expect(namedIcons(names, [text]).sort()).toEqual([...expected].sort());
  });
});

describe('the icon font kept for the app', () => {
  it('reads every icon of the kit stylesheet with its character', () => {
    expect(characters.size).toBeGreaterThan(200);
    // Exactly one private-use character; a missing icon gives undefined and fails here too.
    expect(characters.get('arrow')).toMatch(/^[\ue000-\uf8ff]$/u);
  });

  it('keeps the icons that the kit components draw by themselves, not only those the app names', () => {
    const kitTexts = ['field/Field.mjs', 'nav-bar/NavBar.mjs', 'toast/Toast.mjs', 'checkbox/Checker.mjs', 'cell/Cell.mjs', 'search/Search.mjs', 'popup/Popup.mjs'].map((f) =>
      readFileSync(require.resolve(`vant/es/${f}`), 'utf8'),
    );
    const kept = namedIcons(characters.keys(), kitTexts);
    expect(kept).toEqual(expect.arrayContaining(['clear', 'arrow-left', 'success', 'fail', 'arrow', 'arrow-up', 'arrow-down', 'search', 'cross']));
    // An upper bound, so a rule that matched nearly everything would fail although the list above
    // is present: of 240 icons, fewer than 60 may be kept.
    expect(kept.length).toBeLessThan(characters.size / 4);
  });

  it('packs fewer icons into a smaller woff2, and more into a larger one', async () => {
    const two = await iconSubset(kitFont, characters, ['arrow', 'search']);
    const ten = await iconSubset(kitFont, characters, [...characters.keys()].slice(0, 10));
    // Every woff2 file begins with these four bytes.
    expect(two.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(two.length).toBeLessThan(ten.length);
    expect(ten.length).toBeLessThan(kitFont.length / 3);
  });
});
