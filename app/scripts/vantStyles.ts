import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const vantEs = join(dirname(require.resolve('vant/package.json')), 'es');

// The kit's functions, by the component whose stylesheet they draw with.
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  allowMultipleToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  resetDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
  setNotifyDefaultOptions: 'notify',
  resetNotifyDefaultOptions: 'notify',
};

// Exports that draw nothing.
const STYLELESS = new Set(['Locale', 'useCurrentLang', 'install', 'version', 'Lazyload', 'ConfigProvider']);

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** The style module of one value imported from the kit, or null when it draws nothing. */
export function styleModuleOf(imported: string): string | null {
  if (STYLELESS.has(imported) || /^use[A-Z]/.test(imported)) return null;
  const component = FUNCTIONS[imported] ?? kebab(imported);
  if (!existsSync(join(vantEs, component, 'style', 'index.mjs'))) {
    throw new Error(`no stylesheet known for "${imported}" from vant: add it to the kit style map`);
  }
  return `vant/es/${component}/style/index`;
}

// `import { A, B as C, type D } from 'vant'`, and the same re-exported (`export { A } from 'vant'`,
// which a module that loads a kit function lazily is made of); `import type { ... }` and
// `export type { ... }` are erased and draw nothing.
const KIT_IMPORT = /(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;
// Every other way of reaching the kit (the whole of it, by default or namespace, star re-exports,
// a dynamic import) names no component to take the stylesheet of.
const UNPLACEABLE_IMPORT = /(?:import|export)\s+(?!type\b)(?:[\w$]+\s*(?:,\s*\{[^}]*\})?|\*(?:\s+as\s+[\w$]+)?)\s*from\s*['"]vant['"]|import\s*\(\s*['"]vant['"]\s*\)/;

/**
 * The style imports a module needs for what it imports from the kit, so each screen's chunk carries
 * the stylesheets of the components it draws and nothing loads the whole kit's stylesheet.
 */
export function kitStyleImports(code: string): string[] {
  const unplaceable = UNPLACEABLE_IMPORT.exec(code);
  if (unplaceable) throw new Error(`"${unplaceable[0]}" names no kit component whose stylesheet it needs: import the components by name`);
  const styles = new Set<string>();
  for (const match of code.matchAll(KIT_IMPORT)) {
    for (const part of match[1].split(',')) {
      const spec = part.trim();
      if (spec === '' || spec.startsWith('type ')) continue;
      const style = styleModuleOf(spec.split(/\s+as\s+/)[0].trim());
      if (style) styles.add(style);
    }
  }
  return [...styles];
}
