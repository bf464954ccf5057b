/*
 * Checks the crop arithmetic without any page or picture, on a 200 by 200 frame. Views are built
 * with initialView, changed by panning or zooming, and judged in two ways: covers tells whether
 * the frame is still filled, and sourceRect tells which picture pixels are selected. The remaining
 * cases check the slider mapping and the output size.
 */
import { describe, expect, it } from 'vitest';
import { clampView, initialView, MAX_ZOOM, outputSize, panView, scaleAtLevel, sourceRect, zoomLevel, zoomView, type CropView } from './geometry';

const frame = { width: 200, height: 200 };
/**
 * Allows 1e-9 of slack, since an edge that should meet the frame exactly can miss it by floating
 * point rounding.
 */
const covers = (v: CropView) =>
  v.x <= 1e-9 && v.y <= 1e-9 && v.x + v.image.width * v.scale >= v.frame.width - 1e-9 && v.y + v.image.height * v.scale >= v.frame.height - 1e-9;

describe('crop view', () => {
  // For 4000 by 3000 the scale is max(200/4000, 200/3000) = 1/15, so the picture is 266.7 wide and
  // x is -33.3. Dividing by the scale gives sx = 500 and sw = 3000.
  it.each([
    ['a landscape photo', { width: 4000, height: 3000 }, { sx: 500, sy: 0, sw: 3000, sh: 3000 }],
    ['a portrait photo', { width: 1080, height: 1920 }, { sx: 0, sy: 420, sw: 1080, sh: 1080 }],
    ['a small square', { width: 50, height: 50 }, { sx: 0, sy: 0, sw: 50, sh: 50 }],
  ])('starts on the centred largest square of %s', (_label, image, rect) => {
    const v = initialView(image, frame);
    expect(covers(v)).toBe(true);
    const r = sourceRect(v);
    expect([r.sx, r.sy, r.sw, r.sh].map(Math.round)).toEqual([rect.sx, rect.sy, rect.sw, rect.sh]);
  });

  it.each([
    ['far right', 10_000, 0],
    ['far left', -10_000, 0],
    ['far down', 0, 10_000],
    ['far up and left', -10_000, -10_000],
  ])('a drag %s stops at the picture edge with the frame still covered', (_label, dx, dy) => {
    const v = panView(initialView({ width: 4000, height: 3000 }, frame), dx, dy);
    expect(covers(v)).toBe(true);
    const r = sourceRect(v);
    expect(r.sx).toBeGreaterThanOrEqual(0);
    expect(r.sx + r.sw).toBeLessThanOrEqual(4000 + 1e-6);
  });

  it('a drag moves the selection the other way by the drag over the scale', () => {
    // A scale of 0.2 lies between the limits 1/15 and 1/3 and leaves room to pan both ways. The 20
    // and 10 pixel drags then move the selection by 20/0.2 = 100 and 10/0.2 = 50.
    const v = zoomView(initialView({ width: 4000, height: 3000 }, frame), 0.2);
    const before = sourceRect(v);
    const after = sourceRect(panView(v, -20, -10));
    expect(after.sx - before.sx).toBeCloseTo(100);
    expect(after.sy - before.sy).toBeCloseTo(50);
  });

  it('zooms around the pinch point and stays within its range', () => {
    const v = initialView({ width: 1000, height: 1000 }, frame);
    const z = zoomView(v, v.scale * 2, 50, 50);
    // the picture point under (50, 50) is still there
    expect((50 - z.x) / z.scale).toBeCloseTo((50 - v.x) / v.scale);
    // The scale went from 0.2 to 0.4, so the frame now spans 200/0.4 = 500 picture pixels.
    expect(sourceRect(z).sw).toBeCloseTo(500);
    expect(zoomView(v, 100).scale).toBeCloseTo(v.scale * MAX_ZOOM);
    expect(zoomView(v, 0).scale).toBeCloseTo(v.scale);
    expect(covers(zoomView(z, 0, 200, 200))).toBe(true);
  });

  it('maps the slider level to the scale and back', () => {
    const v = initialView({ width: 3000, height: 2000 }, frame);
    for (const level of [0, 0.25, 1]) expect(zoomLevel(zoomView(v, scaleAtLevel(v, level)))).toBeCloseTo(level);
    expect(scaleAtLevel(v, 7)).toBeCloseTo(scaleAtLevel(v, 1));
  });

  it('clamps a view that was given out of range', () => {
    // The smallest covering scale is 2, so 0.01 is raised to it. The picture then fits the frame
    // exactly and both offsets can only be 0.
    const v = clampView({ image: { width: 100, height: 100 }, frame, scale: 0.01, x: 500, y: -900 });
    expect(covers(v)).toBe(true);
  });

  // The first is shrunk by 1080/3000, the second is under the limit and merely rounded, and the
  // third would round to 0 but is held at 1.
  it.each([
    [{ sw: 3000, sh: 3000 }, 1080, { width: 1080, height: 1080 }],
    [{ sw: 640.4, sh: 640.4 }, 1080, { width: 640, height: 640 }],
    [{ sw: 0.2, sh: 0.2 }, 1080, { width: 1, height: 1 }],
  ])('outputs %j at most %i pixels a side', (rect, max, size) => {
    expect(outputSize(rect, max)).toEqual(size);
  });
});
