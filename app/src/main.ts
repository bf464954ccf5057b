import { createApp, defineAsyncComponent } from 'vue';
import { createPinia } from 'pinia';
// The kit's base (its variables and body rule) comes before our own stylesheet, which overrides
// some of them; each component's stylesheet arrives with the module that imports the component.
import 'vant/es/style/base.css';
import './frame/frame.css';
import FrameRoot from './frame/FrameRoot.vue';
import { addressFromHash, bindHistory, createBrowserFrame } from './frame/browser';
import { FRAME_KEY } from './frame/context';
import { Navigator } from './frame/navigator';
import { loadClientSettings, SETTINGS_KEY } from './frame/settings';
import type { Frame } from './frame/types';
import { createTui, TUI_KEY } from '@/common/httpRequest';
import { TOKEN_KEY } from '@/common/storageKeys';
import { useAppStore } from '@/store';
import { createApplication, type Application } from './App';
import { loadScreen } from './frame/pageModules';
import { ENTRY_SCREEN, findScreen } from './frame/screens';
import { preloadPictures } from './frame/browser/images';
import { keepAppShell } from './frame/browser/shell';
import { firstScreenIsShown } from './frame/firstShown';
import { afterNextPaint, whenIdle } from './composables/idle';
import { entryStylesFirst } from './frame/browser/entryStyles';
import { destinationPictures, entryDestination } from '@/pages/publics/init/entry';

// an address typed or bookmarked before start opens once the entry screen has routed (signed in;
// signed out it stays on the login screen)
const deepLink = addressFromHash(window.location.hash);

// Safari on iPhone shows :active (the app's pressed feedback) only on pages listening for touches.
document.addEventListener('touchstart', () => {}, { passive: true });

let firstScreenDrawn = false;
const hideLaunchImage = () => document.getElementById('zel-launch')?.remove();
// the launch image waits for the first drawn screen, but never hides a screen that failed to load
setTimeout(() => {
  hideLaunchImage();
  entryStylesFirst();
}, 5000);

// the navigator needs the frame only to quit, and the frame needs the navigator for its nav part
const frameRef: { current?: Frame } = {};
// a screen handler's failure is an uncaught error of the app as much as any other
const appRef: { current?: Application } = {};
const navigator = new Navigator({
  quit: () => frameRef.current?.system.quit(),
  onHandlerError: (err, kind, route) => {
    console.error(`${route} ${kind} handler failed:`, err);
    appRef.current?.onError(err instanceof Error ? err.message : String(err));
  },
  onRendered: (page) => {
    hideLaunchImage();
    if (firstScreenDrawn || page.route === ENTRY_SCREEN) return;
    firstScreenDrawn = true;
    appRef.current?.onFirstScreen();
    void afterNextPaint().then(() => {
      firstScreenIsShown();
      void whenIdle().then(() => entryStylesFirst());
    });
  },
  dismissOverlay: () => frameRef.current?.ui.dismissModal() ?? false,
  signedIn: () => (frameRef.current?.storage.get(TOKEN_KEY) ?? '') !== '',
});
const settings = loadClientSettings();
const frame = createBrowserFrame(navigator);
frameRef.current = frame;

const app = createApp(FrameRoot, { navigator });
app.provide(FRAME_KEY, frame);
app.provide(SETTINGS_KEY, settings);

const pinia = createPinia();
app.use(pinia);
const store = app.runWithContext(() => useAppStore());

// registered for every screen, but fetched with the first screen that shows one: the screens that
// do import them, and no first screen needs their pull-down and loading parts
// do import them, and no first screen needs their pull-down and loading parts; one chunk for both
// and the screens' own imports, so a list screen asks for one file, not one per part
app.component('PagedList', defineAsyncComponent(() => import('@/components/paging').then((m) => m.PagedList)));
app.component('PagedListView', defineAsyncComponent(() => import('@/components/paging').then((m) => m.PagedListView)));

const tui = createTui(frame, settings);
app.provide(TUI_KEY, tui);
app.config.globalProperties.tui = tui;

const application = createApplication({ frame, store, tui });
appRef.current = application;
app.config.errorHandler = (err) => {
  console.error(err);
  application.onError(err instanceof Error ? err.message : String(err));
};
application.onLaunch();
navigator.start(deepLink);
bindHistory(navigator, window);
app.mount('#app');
// The entry screen (asked for first, just above) only decides where to go: its destination and the
// pictures that fill its first view are fetched beside it rather than after it (the navigator then
// takes the screen from the module cache; a failure shows there).
// A screen opened by its address goes on top of home at once: it is fetched now instead, and home,
// which it covers, is built only when it shows (PageView), its code fetched once the phone is idle.
const destination = entryDestination(store.isLogin);
const linked = deepLink.slice(1).split('?')[0];
const first = store.isLogin === true && linked !== destination && findScreen(linked) ? linked : destination;
loadScreen(first).catch(() => {});
preloadPictures(document, destinationPictures(first));
// while developing, files change under the same names: the shell is kept only by a build
if (import.meta.env.PROD) keepAppShell(window);
