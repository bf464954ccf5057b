// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHELL_SCREENS, shellFiles, shellVersion, staticAddresses, workerWithShell } from './appShell';

/**
 * The addresses taken to exist. The one under "deep" sits a level below the index folder, to show
 * that a folder match does not reach into subfolders.
 */
const STATIC = ['/static/images/index/a.png', '/static/images/index/b.png', '/static/images/index/deep/c.png', '/static/images/my/bg1.png', '/static/images/goods/cup.png', '/static/fonts/iconfont.ttf'];

describe('pictures a file names', () => {
  // An address the code completes at run time can't be known here, so the folder's direct files
  // are all taken, whether the name is put in by a template or by +. Addresses and folders without
  // a file give an empty list, not an error.
  it.each([
    ['a whole address', 'x="/static/images/my/bg1.png"', ['/static/images/my/bg1.png']],
    ['a folder put together from a name', 'e=>`/static/images/index/${e}.png`', ['/static/images/index/a.png', '/static/images/index/b.png']],
    ['a folder joined with +', 'return "/static/images/index/"+e+".png"', ['/static/images/index/a.png', '/static/images/index/b.png']],
    ['an address of no file', 'x="/static/images/my/none.png"', []],
    ['a folder of no file', '`/static/images/team/${e}.png`', []],
  ])('%s', (_what, text, expected) => {
    expect(staticAddresses(text, STATIC).sort()).toEqual(expected);
  });
});

describe('the shell', () => {
  // A small build manifest. The market screen hangs on the entry by a dynamic import only, which
  // the walk does not follow, while every shell screen imports the same shared chunk.
  const manifest = Object.fromEntries([
    ['index.html', { file: 'index.html', imports: ['src/main.ts'] }],
    ['src/main.ts', { file: 'assets/main.js', css: ['assets/main.css'], dynamicImports: ['src/pages/tabbar/market/market/market.vue'] }],
    ...SHELL_SCREENS.map((key, i) => [key, { file: `assets/screen${i}.js`, imports: ['_shared.js'] }]),
    ['_shared.js', { file: 'assets/shared.js' }],
    ['src/pages/tabbar/market/market/market.vue', { file: 'assets/market.js' }],
  ]);
  // Screen 2 is a shell screen, so the folder it names counts; the market's picture must not, as
  // that chunk stays outside.
  const text: Record<string, string> = { 'assets/screen2.js': 'e=>`/static/images/index/${e}.png`', 'assets/market.js': '"/static/images/goods/cup.png"' };
  const files = shellFiles({
    manifest,
    // Files without an entry read as empty and so name no pictures.
    builtText: (f) => text[f] ?? '',
    builtFiles: ['index.html', 'assets/main.js', 'assets/vant-icon.woff2', 'assets/market.js'],
    publicFiles: { '/manifest.webmanifest': '{"icons":[{"src":"/static/images/my/bg1.png"}]}' },
    staticFiles: STATIC,
  });

  it('holds the page, the entry, every shell screen with what it imports, the fonts and the pictures they name', () => {
    // Order and further entries are ignored here. The stylesheet comes in through the entry's css
    // list, bg1.png through the text of the web manifest, and the icon font without being named in
    // any of these texts.
    expect(files).toEqual(expect.arrayContaining(['/index.html', '/assets/main.js', '/assets/main.css', '/assets/shared.js', '/assets/vant-icon.woff2', '/manifest.webmanifest', '/static/fonts/iconfont.ttf', '/static/images/index/a.png', '/static/images/my/bg1.png']));
    expect(files.filter((f) => /screen\d/.test(f))).toHaveLength(SHELL_SCREENS.length);
    // The shared chunk is reached from each screen but may be listed once only.
    expect(new Set(files).size).toBe(files.length);
  });

  it("leaves out the screens loaded later and the pictures only they name", () => {
    // Being among the built files is not enough: that list adds only fonts and the hint script.
    expect(files).not.toContain('/assets/market.js');
    expect(files).not.toContain('/static/images/goods/cup.png');
    expect(files).not.toContain('/static/images/index/deep/c.png');
  });
});

describe('the version', () => {
  it('changes with any byte and with nothing else, whatever the order', () => {
    // Entries are sorted by name before hashing, so swapping them gives the same version, while
    // one changed byte (2 to 3) gives another. A zero byte ends each name and each content;
    // without it "a.js" + "one" and "a.jso" + "ne" would hash alike.
    const a = shellVersion([['a.js', 'one'], ['b.png', new Uint8Array([1, 2])]]);
    expect(shellVersion([['b.png', new Uint8Array([1, 2])], ['a.js', 'one']])).toBe(a);
    expect(shellVersion([['a.js', 'one'], ['b.png', new Uint8Array([1, 3])]])).not.toBe(a);
    // a name and its content are not run together
    expect(shellVersion([['a.jso', 'ne'], ['b.png', new Uint8Array([1, 2])]])).not.toBe(a);
  });

  it('is written into the worker in the one place made for it', () => {
    const worker = 'const SHELL = /* zel-shell */ { version: "dev", files: [] } /* zel-shell */;\nconst X = 1;';
    const written = workerWithShell(worker, { version: 'abc', files: ['/index.html'] });
    // The marks are written back around the new value, and the code after them stays untouched.
    expect(written).toBe('const SHELL = /* zel-shell */ {"version":"abc","files":["/index.html"]} /* zel-shell */;\nconst X = 1;');
    // A template without the marks has to fail, or a worker with no file list would go out
    // unnoticed.
    expect(() => workerWithShell('const SHELL = {};', { version: 'abc', files: [] })).toThrow();
    // The app's own worker source is tried as well, so that losing its marks shows up here and not
    // first in a build.
    const real = readFileSync(new URL('../worker/sw.js', import.meta.url), 'utf8');
    expect(workerWithShell(real, { version: 'abc', files: ['/index.html'] })).toContain("const SHELL = /* zel-shell */ {\"version\":\"abc\",\"files\":[\"/index.html\"]} /* zel-shell */;");
  });
});
