import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { dropOutsideFontUrls } from './scripts/cssUrls.ts';

const src = fileURLToPath(new URL('./src', import.meta.url));
const staticDir = join(src, 'static');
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

/** Vant's stylesheet names an outside icon-font fallback; drop it so the app loads nothing from another origin. */
function vantLocalFonts(): Plugin {
  return {
    name: 'zel-vant-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css(\?.*)?$/.test(id)) return null;
      return { code: dropOutsideFontUrls(code), map: null };
    },
  };
}

export default defineConfig({
  plugins: [vue(), vantLocalFonts(), staticFolder()],
  resolve: { alias: { '@': src } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 700,
  },
  server: {
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/settings.js', '/index', '/xy.html', '/yszc.html', '/dev'].map((p) => [p, { target: BACKEND, changeOrigin: false }]),
    ),
  },
});
