/** Shown for goods that have no picture of their own, or whose picture cannot be loaded. */
export const GOODS_PICTURE_FALLBACK = '/static/images/goods/none.png';

/** The address to show for a goods picture as the service sent it: the fallback when there is none. */
export function goodsPictureSrc(thumb: unknown): string {
  return typeof thumb === 'string' && thumb.trim() !== '' ? thumb : GOODS_PICTURE_FALLBACK;
}

/** The address to try after `failed` did not load: the fallback once, then nothing more (no loop). */
export function afterLoadError(failed: string): string | null {
  return failed === GOODS_PICTURE_FALLBACK ? null : GOODS_PICTURE_FALLBACK;
}
