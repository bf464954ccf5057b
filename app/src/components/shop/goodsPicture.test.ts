/*
 * Checks which address is shown for a goods picture, from whatever value arrives, and what is
 * tried after a load error.
 */
import { describe, expect, it } from 'vitest';
import { afterLoadError, GOODS_PICTURE_FALLBACK, goodsPictureSrc } from './goodsPicture';

describe('goods pictures', () => {
  it.each([
    ['an address', 'https://zel.test/static/images/goods/cup.png', 'https://zel.test/static/images/goods/cup.png'],
    ['the empty text', '', GOODS_PICTURE_FALLBACK],
    ['blanks', '  ', GOODS_PICTURE_FALLBACK],
    ['nothing', undefined, GOODS_PICTURE_FALLBACK],
    ['null', null, GOODS_PICTURE_FALLBACK],
    ['a number', 0, GOODS_PICTURE_FALLBACK],
  ])('shows %s as %s', (_what, thumb, src) => {
    // Text of blanks only is trimmed before the check, and a value that is not a string never
    // reaches the trim.
    expect(goodsPictureSrc(thumb)).toBe(src);
  });

  it('falls back once when a picture does not load, and stops when the fallback does not either', () => {
    expect(afterLoadError('https://zel.test/gone.png')).toBe(GOODS_PICTURE_FALLBACK);
    // Null ends the chain; returning the fallback again would reload a failing picture endlessly.
    expect(afterLoadError(GOODS_PICTURE_FALLBACK)).toBeNull();
  });
});
