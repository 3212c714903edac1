/** Where the picture sits: moved by (x, y), then scaled by `scale` from the view's top left. */
export interface ZoomPan {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The view's size; the picture's box fills it at scale 1. */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

export const identity: ZoomPan = { scale: 1, x: 0, y: 0 };

/** From the whole picture in view to four times its size. */
export const minScale = 1;
export const maxScale = 4;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Keeps the scale in range and the view inside the scaled picture's box. */
export function bounded(view: ZoomPan, size: ViewSize): ZoomPan {
  const scale = clamp(view.scale, minScale, maxScale);
  return {
    scale,
    x: clamp(view.x, size.width * (1 - scale), 0),
    y: clamp(view.y, size.height * (1 - scale), 0),
  };
}

const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Two fingers moved from `before` to `after`: the picture scales by how far they spread and
 * follows their midpoint, so the spot between them stays between them.
 */
export function pinch(
  view: ZoomPan,
  before: readonly [Point, Point],
  after: readonly [Point, Point],
  size: ViewSize,
): ZoomPan {
  const spreadBefore = distance(...before);
  if (spreadBefore === 0) return view;
  const scale = clamp((view.scale * distance(...after)) / spreadBefore, minScale, maxScale);
  const from = midpoint(...before);
  const to = midpoint(...after);
  // The picture's point under the old midpoint, in the picture's own units.
  const anchorX = (from.x - view.x) / view.scale;
  const anchorY = (from.y - view.y) / view.scale;
  return bounded({ scale, x: to.x - anchorX * scale, y: to.y - anchorY * scale }, size);
}

/** One finger moved by (dx, dy): the enlarged picture moves with it. */
export function pan(view: ZoomPan, dx: number, dy: number, size: ViewSize): ZoomPan {
  return bounded({ scale: view.scale, x: view.x + dx, y: view.y + dy }, size);
}
