/**
 * SVG text made fit for the app page's policy, which allows no inline style: the renderer's style
 * block (hover rules only, for a picture nobody hovers) is dropped and each style attribute becomes
 * the presentation attributes it sets, which draw the same and need no permission.
 */
export function policySafeSvg(svg: string): string {
  return svg
    .replace(/<style\b[^>]*>[\s\S]*?<\/style>/g, '')
    .replace(/\sstyle="([^"]*)"/g, (_all, rules: string) =>
      // a declaration's value may hold entities (&quot;), whose ";" ends no declaration
      [...rules.matchAll(/([\w-]+)\s*:\s*((?:&#?\w+;|[^;])*)/g)].map(([, name, value]) => ` ${name}="${value.trim()}"`).join(''),
    );
}
