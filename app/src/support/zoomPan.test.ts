/*
 * Tests the gesture arithmetic without a DOM, on a view of 400 by 800. Besides the scale, the
 * tests compare which point of the picture lies under the fingers before and after a gesture,
 * which catches a wrong offset that the scale alone would hide.
 */
import { describe, expect, it } from 'vitest';
import { identity, maxScale, pan, pinch, type Point, type ZoomPan } from './zoomPan';

const size = { width: 400, height: 800 };
const at = (x: number, y: number): Point => ({ x, y });
/**
 * Inverts the transform: a view point is the offset plus the scaled picture point.
 */
const pictureUnder = (view: ZoomPan, p: Point) => ({
  x: (p.x - view.x) / view.scale,
  y: (p.y - view.y) / view.scale,
});

describe('pinch', () => {
  it('spreading the fingers to twice their distance doubles the size around their midpoint', () => {
    const view = pinch(identity, [at(150, 400), at(250, 400)], [at(100, 400), at(300, 400)], size);
    expect(view.scale).toBe(2);
    expect(pictureUnder(view, at(200, 400))).toEqual({ x: 200, y: 400 });
  });

  it('moving both fingers drags the zoomed picture with them', () => {
    const zoomed = pinch(
      identity,
      [at(150, 400), at(250, 400)],
      [at(100, 400), at(300, 400)],
      size,
    );
    const spot = pictureUnder(zoomed, at(200, 400));
    // The spread stays 200 while the midpoint moves by (-40, -20), so the offset goes from (-200,
    // -400) to (-240, -420), still within bounds.
    const moved = pinch(zoomed, [at(100, 400), at(300, 400)], [at(60, 380), at(260, 380)], size);
    expect(moved.scale).toBe(2);
    expect(pictureUnder(moved, at(160, 380))).toEqual(spot);
  });

  it.each([
    [
      'no larger than four times',
      [at(190, 400), at(210, 400)],
      [at(0, 400), at(400, 400)],
      maxScale,
    ],
    [
      'no smaller than the whole picture',
      [at(0, 400), at(400, 400)],
      [at(190, 400), at(210, 400)],
      1,
    ],
  ] as const)('zooms %s', (_case, before, after, scale) => {
    // The fingers' distance changes by a factor of 20 or 1/20, well beyond either limit.
    expect(pinch(identity, before, after, size).scale).toBe(scale);
  });

  it('ignores two fingers on one spot', () => {
    // A starting distance of zero gives no ratio to scale by, so the same object comes back.
    expect(pinch(identity, [at(5, 5), at(5, 5)], [at(0, 0), at(9, 9)], size)).toBe(identity);
  });
});

describe('pan', () => {
  it('moves an enlarged picture, never past its edges', () => {
    const zoomed: ZoomPan = { scale: 2, x: -200, y: -400 };
    expect(pan(zoomed, 50, -30, size)).toEqual({ scale: 2, x: -150, y: -430 });
    // At scale 2 the offset may run from -400 to 0 across and -800 to 0 down; 300 and -1300 are
    // cut to those ends.
    expect(pan(zoomed, 500, -900, size)).toEqual({ scale: 2, x: 0, y: -800 });
  });

  it('leaves the whole picture where it is', () => {
    expect(pan(identity, 40, 40, size)).toEqual(identity);
  });
});
