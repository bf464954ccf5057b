/**
 * The kit's icon font holds some 250 icons, and every first screen waits for it: the build keeps
 * only the icons that the app's sources or the kit's own components can name. An icon is named as
 * a quoted word ("arrow", 'search', `clear`), as a class (van-icon-arrow), or by a prefix that the
 * code completes (`arrow-${direction}` keeps every arrow-...). A word that only looks like an icon
 * name keeps one icon too many, which costs a few bytes; a name missed would show an empty box,
 * so the rule errs on keeping.
 */
import subsetFont from 'subset-font';

/** Each icon's name and the character the kit's stylesheet draws it with. */
export function iconCharacters(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) {
    found.set(m[1], String.fromCodePoint(parseInt(m[2], 16)));
  }
  return found;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The icon names of `names` that any of `texts` names. */
export function namedIcons(names: Iterable<string>, texts: readonly string[]): string[] {
  const all = texts.join('\n');
  const prefixes = [...all.matchAll(/[`'"]([a-z0-9-]+-)\$\{/g)].map((m) => m[1]);
  return [...names].filter(
    (name) =>
      new RegExp(`[\`'"]${escape(name)}[\`'"]|van-icon-${escape(name)}(?![a-z0-9-])`).test(all) || prefixes.some((p) => name.startsWith(p)),
  );
}

/** The font with only the characters of `icons`, as woff2. */
export async function iconSubset(font: Buffer, characters: Map<string, string>, icons: readonly string[]): Promise<Buffer> {
  const text = icons.map((name) => characters.get(name) ?? '').join('');
  return Buffer.from(await subsetFont(font, text, { targetFormat: 'woff2' }));
}
