/**
 * The crop view: a picture of `image` pixels shown at `scale` CSS pixels per picture pixel, its
 * top-left corner at (x, y) relative to the crop frame's top-left. The picture always covers the
 * whole frame, so the crop never holds empty space.
 */
export interface Size {
  width: number;
  height: number;
}

export interface CropView {
  image: Size;
  frame: Size;
  scale: number;
  x: number;
  y: number;
}

/** How far the member may zoom in past the smallest scale that covers the frame. */
export const MAX_ZOOM = 5;

export const minScale = (image: Size, frame: Size) => Math.max(frame.width / image.width, frame.height / image.height);

/** The view moved back inside the rules: scale within its range, no gap at any side. */
export function clampView(v: CropView): CropView {
  const min = minScale(v.image, v.frame);
  const scale = Math.min(Math.max(v.scale, min), min * MAX_ZOOM);
  const w = v.image.width * scale;
  const h = v.image.height * scale;
  const x = Math.min(0, Math.max(v.frame.width - w, v.x));
  const y = Math.min(0, Math.max(v.frame.height - h, v.y));
  return { ...v, scale, x, y };
}

/** The whole frame covered, the picture centred. */
export function initialView(image: Size, frame: Size): CropView {
  const scale = minScale(image, frame);
  return clampView({ image, frame, scale, x: (frame.width - image.width * scale) / 2, y: (frame.height - image.height * scale) / 2 });
}

export const panView = (v: CropView, dx: number, dy: number) => clampView({ ...v, x: v.x + dx, y: v.y + dy });

/** Zooms to `scale` keeping the picture point under (fx, fy) of the frame where it is. */
export function zoomView(v: CropView, scale: number, fx = v.frame.width / 2, fy = v.frame.height / 2): CropView {
  const min = minScale(v.image, v.frame);
  const next = Math.min(Math.max(scale, min), min * MAX_ZOOM);
  const k = next / v.scale;
  return clampView({ ...v, scale: next, x: fx - (fx - v.x) * k, y: fy - (fy - v.y) * k });
}

/** Zoom as 0..1 of its range, for a slider. */
export const zoomLevel = (v: CropView) => {
  const min = minScale(v.image, v.frame);
  return (v.scale / min - 1) / (MAX_ZOOM - 1);
};
export const scaleAtLevel = (v: CropView, level: number) => minScale(v.image, v.frame) * (1 + Math.min(1, Math.max(0, level)) * (MAX_ZOOM - 1));

/** The part of the picture inside the frame, in picture pixels. */
export function sourceRect(v: CropView): { sx: number; sy: number; sw: number; sh: number } {
  const sw = Math.min(v.image.width, v.frame.width / v.scale);
  const sh = Math.min(v.image.height, v.frame.height / v.scale);
  const sx = Math.min(v.image.width - sw, Math.max(0, -v.x / v.scale));
  const sy = Math.min(v.image.height - sh, Math.max(0, -v.y / v.scale));
  return { sx, sy, sw, sh };
}

/**
 * The output picture's size: the selected part at the picture's own resolution ("full quality"),
 * but no side longer than `maxSide`, and never less than one pixel.
 */
export function outputSize(rect: { sw: number; sh: number }, maxSide: number): Size {
  const k = Math.min(1, maxSide / Math.max(rect.sw, rect.sh));
  return { width: Math.max(1, Math.round(rect.sw * k)), height: Math.max(1, Math.round(rect.sh * k)) };
}
