import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, relative, sep } from 'node:path';
import { shellFiles, shellVersion, workerWithShell } from './scripts/appShell.ts';
import type { Manifest } from './scripts/budget.ts';
import { dropOutsideFontUrls, moveEmbeddedFonts } from './scripts/cssUrls.ts';
import { iconCharacters, iconSubset, namedIcons } from './scripts/iconSubset.ts';
import { precompress } from './scripts/precompress.ts';
import { kitStyleImports } from './scripts/vantStyles.ts';
import { HINT_SCRIPT_NAME, hintScript, screenFiles, type Hint } from './scripts/firstScreenHints.ts';
import { stylesAfterLaunch } from './scripts/launchFirst.ts';
import { FIRST_PICTURES } from './src/pages/publics/init/firstPictures.ts';
import { TOKEN_KEY } from './src/common/storageKeys.ts';

const src = fileURLToPath(new URL('./src', import.meta.url));
const staticDir = join(src, 'static');
const publicDir = fileURLToPath(new URL('./public', import.meta.url));
const workerTemplate = fileURLToPath(new URL('./worker/sw.js', import.meta.url));
const BACKEND = 'http://localhost:8080';

const MIME: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.svg': 'image/svg+xml',
  '.webp': 'image/webp', '.ttf': 'font/ttf', '.woff': 'font/woff', '.woff2': 'font/woff2', '.css': 'text/css',
  '.json': 'application/json',
};

/**
 * Screens name pictures by "/static/..." addresses: serve src/static there while developing and copy
 * it into the build.
 */
function staticFolder(): Plugin {
  return {
    name: 'zel-static-folder',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
        const file = normalize(join(staticDir, path));
        if (!file.startsWith(staticDir + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', MIME[extname(file).toLowerCase()] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? 'dist', 'static'), { recursive: true });
    },
  };
}

/**
 * Vant's stylesheet names an outside icon-font fallback; drop it so the app loads nothing from
 * another origin. In a build the embedded icon font also moves out of the stylesheet into a file
 * of its own: the browser then fetches it only when a screen draws an icon, instead of every
 * first screen waiting for it inside the render-blocking stylesheet.
 *
 * The page then names that file for an early fetch: every first screen draws kit icons (the login
 * screen's fields, home's headline bar, each title bar's back arrow), and the browser would ask
 * for the font only at the first layout that uses it, after the screen's own script.
 */
function vantLocalFonts(): Plugin {
  let building = false;
  let base = '/';
  return {
    name: 'zel-vant-local-fonts',
    enforce: 'pre',
    configResolved(config) {
      building = config.command === 'build';
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const font = Object.values(bundle ?? {}).find((file) => file.type === 'asset' && /vant-icon[^/]*\.woff2$/.test(file.fileName));
        if (!font) return;
        // fonts are fetched without credentials in CORS mode, so the early fetch must be made alike to be reused
        return [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: base + font.fileName, crossorigin: '' }, injectTo: 'head' }];
      },
    },
    async transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?.*)?$/.test(id)) return null;
      let css = dropOutsideFontUrls(code);
      if (building) {
        const fonts: Buffer[] = [];
        moveEmbeddedFonts(css, (font) => {
          fonts.push(font);
          return '';
        });
        const characters = iconCharacters(css);
        const kept = fonts.length ? await Promise.all(fonts.map((font) => iconSubset(font, characters, namedIcons(characters.keys(), iconNamingTexts())))) : [];
        css = moveEmbeddedFonts(css, () => {
          const font = kept.shift();
          if (!font) throw new Error('an embedded font was found once but not twice');
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: new Uint8Array(font) });
          // the stylesheet pipeline replaces this with the emitted file's hashed address
          return `__VITE_ASSET__${ref}__`;
        });
      }
      return { code: css, map: null };
    },
  };
}

/** The texts that may name a kit icon: the app's own sources and the kit's components (scripts/iconSubset.ts). */
let namingTexts: string[] | undefined;
function iconNamingTexts(): string[] {
  const kit = join(fileURLToPath(new URL('.', import.meta.resolve('vant/es/index.mjs'))));
  namingTexts ??= [
    ...filesBelow(src).filter((f) => /\.(vue|ts)$/.test(f) && !f.endsWith('.test.ts')).map((f) => readFileSync(join(src, f), 'utf8')),
    ...filesBelow(kit).filter((f) => f.endsWith('.mjs')).map((f) => readFileSync(join(kit, f), 'utf8')),
  ];
  return namingTexts;
}

/**
 * Each module that imports a component or function of the kit also imports that component's
 * stylesheet, so a screen's chunk carries the styles it draws with and the first screen does not
 * wait for the whole kit's stylesheet.
 */
function vantStylesPerComponent(): Plugin {
  return {
    name: 'zel-vant-styles-per-component',
    transform(code, id) {
      if (!id.startsWith(src) || /[?&]type=style/.test(id) || !/\.(vue|ts|js)(\?.*)?$/.test(id)) return null;
      const styles = kitStyleImports(code);
      if (styles.length === 0) return null;
      return { code: styles.map((s) => `import '${s}';\n`).join('') + code, map: null };
    },
  };
}

/**
 * The first screen's chunks, stylesheets and pictures, named for an early fetch by a script of the
 * page's own (scripts/firstScreenHints.ts): home for members, the login screen for visitors, or
 * the screen the address names.
 */
function firstScreenHints(): Plugin {
  let base = '/';
  const SIGNED_OUT = 'pages/publics/login/login';
  const SIGNED_IN = 'pages/tabbar/index/index';
  const ENTRY = 'pages/publics/init/init';
  return {
    name: 'zel-first-screen-hints',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the first-screen hints need the built index.html');
      const files = (route: string) => screenFiles(bundle as Parameters<typeof screenFiles>[0], join(src, `${route}.vue`));
      // the entry screen, which only routes, is asked for before every first screen
      const entry = files(ENTRY);
      const byRoute: Record<string, Hint[]> = {};
      for (const [route, pictures] of Object.entries(FIRST_PICTURES)) {
        const hints = [...pictures.map((href): Hint => ({ href, as: 'image' })), ...entry, ...files(route)];
        byRoute[route] = hints.filter((h, i) => hints.findIndex((o) => o.href === h.href) === i);
      }
      const ref = this.emitFile({
        type: 'asset',
        name: HINT_SCRIPT_NAME,
        source: hintScript({ tokenKey: TOKEN_KEY, signedOut: SIGNED_OUT, signedIn: SIGNED_IN, byRoute }, base),
      });
      const tag = `<script src="${base}${this.getFileName(ref)}" async></script>`;
      page.source = String(page.source).replace('</title>', `</title>\n    ${tag}`);
    },
  };
}

/** The launch screen paints before the entry stylesheets arrive (scripts/launchFirst.ts). */
function launchBeforeStyles(): Plugin {
  return {
    name: 'zel-launch-before-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the launch screen needs the built index.html');
      page.source = stylesAfterLaunch(String(page.source));
    },
  };
}

const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));

/**
 * The service worker at "/sw.js": while developing as it is (it then keeps nothing), in a build
 * with the app shell's files and version written in (scripts/appShell.ts).
 */
function serviceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zel-service-worker',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_req, res) => {
        res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
        res.end(readFileSync(workerTemplate));
      });
    },
    writeBundle(_options, bundle) {
      const manifestFile = bundle['.vite/manifest.json'];
      if (!manifestFile || manifestFile.type !== 'asset') throw new Error('the service worker needs the build manifest');
      const text = (f: { type: 'chunk'; code: string } | { type: 'asset'; source: string | Uint8Array }) => (f.type === 'chunk' ? f.code : f.source);
      const publicFiles = Object.fromEntries(
        filesBelow(publicDir)
          .filter((f) => f.endsWith('.webmanifest'))
          .map((f) => [`/${f}`, readFileSync(join(publicDir, f), 'utf8')]),
      );
      const files = shellFiles({
        manifest: JSON.parse(String(manifestFile.source)) as Manifest,
        builtText: (f) => String(text(bundle[f])),
        builtFiles: Object.keys(bundle),
        publicFiles,
        staticFiles: filesBelow(staticDir).map((f) => `/static/${f}`),
      });
      const version = shellVersion([
        ...Object.entries(bundle)
          .filter(([name]) => !name.startsWith('.'))
          .map(([name, f]): [string, string | Uint8Array] => [name, text(f)]),
        ...filesBelow(staticDir).map((f): [string, Uint8Array] => [`static/${f}`, readFileSync(join(staticDir, f))]),
        ...Object.entries(publicFiles),
        ['sw.js', readFileSync(workerTemplate, 'utf8')],
        ['shell', JSON.stringify(files)],
      ]);
      writeFileSync(join(outDir, 'sw.js'), workerWithShell(readFileSync(workerTemplate, 'utf8'), { version, files }));
      this.info(`service worker: ${files.length} files kept, version ${version}`);
    },
  };
}

/** Brotli and gzip variants beside every compressible file of the build, for the service to send as they are. */
function precompressedFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zel-precompressed-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    // after every plugin has written its files (the static folder is copied in writeBundle)
    async closeBundle() {
      const { files, written } = await precompress(outDir);
      this.info(`${written} compressed variants of ${files} files`);
    },
  };
}

export default defineConfig({
  plugins: [vue(), vantLocalFonts(), vantStylesPerComponent(), staticFolder(), firstScreenHints(), launchBeforeStyles(), serviceWorker(), precompressedFiles()],
  resolve: { alias: { '@': src } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
    // read by the first-screen size check
    manifest: true,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/settings.js', '/index', '/xy.html', '/yszc.html', '/dev'].map((p) => [p, { target: BACKEND, changeOrigin: false }]),
    ),
  },
});
