/*
 * Checks how names imported from the kit become style modules, first one name at a time and then
 * for whole source texts. A name is resolved against the style folders of the installed vant
 * package, so the expected paths depend on what that package holds. Source that reaches the kit
 * without naming a component must throw.
 */
import { describe, expect, it } from 'vitest';
import { kitStyleImports, styleModuleOf } from './vantStyles';

describe('kit stylesheets per imported component', () => {
  // Covers each way to an answer: component names turned into kebab case (PullRefresh to
  // pull-refresh), functions looked up in a table, and null for a listed export or a "use" hook.
  it.each([
    ['Button', 'vant/es/button/style/index'],
    ['PullRefresh', 'vant/es/pull-refresh/style/index'],
    ['NumberKeyboard', 'vant/es/number-keyboard/style/index'],
    ['showLoadingToast', 'vant/es/toast/style/index'],
    ['showConfirmDialog', 'vant/es/dialog/style/index'],
    ['showImagePreview', 'vant/es/image-preview/style/index'],
    ['Locale', null],
    ['useCustomFieldValue', null],
  ])('%s draws with %s', (name, style) => {
    expect(styleModuleOf(name)).toBe(style);
  });

  it('refuses a kit export it cannot place, rather than drawing it unstyled', () => {
    // The name is in no table, so it becomes "show-something-new", for which the kit has no style
    // folder.
    expect(() => styleModuleOf('showSomethingNew')).toThrow(/showSomethingNew/);
  });

  // The inline `type` entries must be skipped, or ButtonProps would be looked up as "button-props"
  // and throw. closeToast and showToast share one stylesheet, which is listed once.
  it('reads renamed, multi-line and type imports, and ignores type-only import statements', () => {
    const code = [
      "import { PullRefresh as VanPullRefresh,\n  Button as VanButton, type ButtonProps } from 'vant';",
      'import { closeToast, showToast, type ToastOptions as KitToastOptions } from "vant";',
      "import type { FieldInstance } from 'vant';",
      "import { ref } from 'vue';",
    ].join('\n');
    expect(kitStyleImports(code).sort()).toEqual(['vant/es/button/style/index', 'vant/es/pull-refresh/style/index', 'vant/es/toast/style/index']);
  });

  // a module made only of a re-export once loaded the dialog without its stylesheet
  it.each([
    ["export { closeDialog, showDialog } from 'vant';", ['vant/es/dialog/style/index']],
    ['export {\n  showImagePreview,\n} from "vant";', ['vant/es/image-preview/style/index']],
    ["export type { DialogOptions } from 'vant';", []],
  ])('reads the re-export %j', (code, styles) => {
    expect(kitStyleImports(code)).toEqual(styles);
  });

  // The named-import pattern matches none of these, so without the refusal they would yield an
  // empty list and the screen would lose its styles unnoticed.
  it.each([
    "import Vant from 'vant';",
    "import * as Kit from 'vant';",
    "import Vant, { Button } from 'vant';",
    "export * from 'vant';",
    "export * as Kit from 'vant';",
    "const kit = await import('vant');",
  ])('refuses %j, which names no component to take the stylesheet of', (code) => {
    expect(() => kitStyleImports(code)).toThrow(/names no kit component/);
  });
});
