import { createApp } from 'vue';
import type { FrameError } from '../../types';
import { loadImage } from '../images';
import { outputSize, sourceRect, type CropView, type Size } from './geometry';
import CropOverlay from './CropOverlay.vue';
import { holdBackButton } from '../overlays';

/** The longest side of a cropped picture; the avatar shows far smaller, and uploads stay small. */
export const CROP_MAX_SIDE = 1080;

const fail = (errMsg: string): FrameError => ({ errMsg });

function cropToBlob(img: HTMLImageElement, view: CropView, type: string): Promise<Blob> {
  const rect = sourceRect(view);
  const size = outputSize(rect, CROP_MAX_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(fail('chooseImage:fail crop'));
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(img, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, size.width, size.height);
  // at full quality: a PNG stays lossless, anything else is the best JPEG
  return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(fail('chooseImage:fail crop'))), type, 1));
}

/**
 * Lets the member place the picture under a crop frame of `frame` CSS pixels (drag, pinch, wheel,
 * slider or keys) and resolves with the cropped picture. Rejects with "chooseImage:fail cancel"
 * when he gives up.
 */
export async function cropPicture(file: Blob, frame: Size): Promise<Blob> {
  const img = await loadImage(file).catch(() => Promise.reject(fail('chooseImage:fail not a picture')));
  const src = URL.createObjectURL(file);
  const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return new Promise<Blob>((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const release = holdBackButton(() => cancel());
    const cancel = () => {
      close();
      reject(fail('chooseImage:fail cancel'));
    };
    const close = () => {
      release();
      app.unmount();
      host.remove();
      URL.revokeObjectURL(src);
    };
    const app = createApp(CropOverlay, {
      src,
      image: { width: img.naturalWidth, height: img.naturalHeight },
      frame,
      onConfirm: (view: CropView) => {
        close();
        cropToBlob(img, view, type).then(resolve, reject);
      },
      onCancel: cancel,
    });
    app.mount(host);
  });
}
