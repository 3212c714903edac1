/*
 * Turns pointer events into a transform on the wrapped content. Finger positions sit in a ref,
 * since they change without needing a render, while the resulting transform is state. A press
 * records a position, a move compares it with the new one and hands both to pinch or pan, and a
 * release forgets it.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { identity, pan, pinch, type Point, type ViewSize, type ZoomPan } from './zoomPan';

/**
 * A view whose content the user zooms and moves with two fingers (and, once zoomed, moves with
 * one). Letting go at the smallest size puts the content back in its place.
 */
export function ZoomPanView({ children }: { readonly children: ReactNode }) {
  const [view, setView] = useState<ZoomPan>(identity);
  const fingers = useRef(new Map<number, Point>());
  const box = useRef<HTMLDivElement>(null);

  const size = (): ViewSize => ({
    width: box.current?.clientWidth ?? 0,
    height: box.current?.clientHeight ?? 0,
  });
  const pointOf = (event: PointerEvent): Point => {
    const rect = box.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps a finger's moves coming here after it slides off the view; the call is skipped
    // where the DOM lacks it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    fingers.current.set(event.pointerId, pointOf(event));
  };
  const onMove = (event: PointerEvent<HTMLDivElement>) => {
    const before = fingers.current.get(event.pointerId);
    // A pointer that was never pressed here, such as a hovering mouse, has no start position.
    if (!before) return;
    const now = pointOf(event);
    // With three fingers down, the partner is the earliest pressed of the others.
    const other = [...fingers.current].find(([id]) => id !== event.pointerId)?.[1];
    fingers.current.set(event.pointerId, now);
    // The updater form lets several moves before one render build on each other.
    setView((current) =>
      other
        ? pinch(current, [before, other], [now, other], size())
        : pan(current, now.x - before.x, now.y - before.y, size()),
    );
  };
  const onUp = (event: PointerEvent<HTMLDivElement>) => {
    fingers.current.delete(event.pointerId);
    if (fingers.current.size === 0) setView((current) => (current.scale <= 1 ? identity : current));
  };

  return (
    <div
      ref={box}
      className="zoom-pan"
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <div
        className="zoom-pan-content"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
