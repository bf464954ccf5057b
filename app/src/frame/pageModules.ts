import type { Component } from 'vue';

/** Every screen component, loaded only when its screen first opens. */
const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

export type ScreenLoader = (route: string) => Promise<Component>;

/** "pages/set/set" -> the component in app/src/pages/set/set.vue. */
export const loadScreen: ScreenLoader = async (route) => {
  const load = modules[`../${route}.vue`];
  if (!load) throw new Error(`no screen component for ${route}`);
  return (await load()).default;
};
