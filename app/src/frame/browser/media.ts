import type { ChosenImage, FrameError, FrameMedia } from '../types';
import { registerBlob } from './blobs';
import { holdBackButton } from './overlays';
import type { TopScreen } from './ui';

const fail = (errMsg: string): FrameError => ({ errMsg });

/** Lets the member pick files; resolves empty when the picker is dismissed. */
function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? []).slice(0, Math.max(1, count))));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function copyText(text: string): Promise<void> {
  if (window.navigator.clipboard && window.isSecureContext) {
    await window.navigator.clipboard.writeText(text);
    return;
  }
  // plain-http deployments have no clipboard API; the old selection copy still works there
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

/** Without `screens` a preview stays until it is closed, whatever screen shows. */
export function createBrowserMedia(screens?: TopScreen): FrameMedia {
  return {
    async chooseImage({ count, crop: size }): Promise<ChosenImage[]> {
      const files = await pickFiles(count);
      if (!files.length) throw fail('chooseImage:fail cancel');
      const chosen: ChosenImage[] = [];
      for (const file of files) {
        if (!file.type.startsWith('image/')) throw fail('chooseImage:fail not a picture');
        // the crop screen's code arrives only when a crop is asked for
        const blob = size ? await (await import('./crop')).cropPicture(file, size) : file;
        chosen.push({ path: registerBlob(blob), size: blob.size });
      }
      return chosen;
    },
    previewImage({ urls, current }) {
      if (!urls.length) return;
      const start = current ? Math.max(0, urls.indexOf(current)) : 0;
      // the back button closes the preview first, as it does the frame's other overlays; the
      // preview's own popstate closing would also let the same back press leave the screen
      // the viewer and its swipe arrive only when a picture is opened, not with every first screen
      // the preview is drawn over the whole page, out of its screen: it goes when that screen is
      // no longer on top (an address typed, a tab switch), or is never shown if that came first
      const owner = screens?.current();
      const ownerLeft = () => screens !== undefined && screens.current() !== owner;
      void import('./imagePreview').then(({ showImagePreview }) => {
        if (ownerLeft()) return;
        let releaseBack = () => {};
        let unwatch = () => {};
        const preview = showImagePreview({
          images: urls,
          startPosition: start,
          closeable: true,
          closeOnPopstate: false,
          onClose: () => {
            releaseBack();
            unwatch();
          },
        });
        releaseBack = holdBackButton(() => {
          releaseBack();
          preview?.close();
        });
        unwatch = screens?.subscribe(() => {
          if (!ownerLeft()) return;
          unwatch();
          releaseBack();
          preview?.close();
        }) ?? unwatch;
      });
    },
    async setClipboard(text: string) {
      try {
        await copyText(text);
      } catch {
        throw fail('setClipboardData:fail');
      }
    },
    async scanCode() {
      const owner = screens?.current();
      // the scanner and its decoder are fetched from our own origin only when a scan starts
      let scanner: typeof import('./scanner');
      try {
        scanner = await import('./scanner');
      } catch {
        throw fail('scanCode:fail scanner unavailable');
      }
      // the scanner covers the whole page, out of its screen: once another screen is on top (an
      // address typed, a tab switch) it is closed as its cancel would close it, or never opened
      const left = new AbortController();
      const unwatch = screens?.subscribe(() => {
        if (screens.current() !== owner) left.abort();
      });
      if (screens && screens.current() !== owner) left.abort();
      try {
        return await scanner.scan(undefined, left.signal);
      } finally {
        unwatch?.();
      }
    },
  };
}
