/*
 * Drives the rendered view with synthetic pointer events and reads the result from the content's
 * inline transform. Pointer ids stand for fingers, so a gesture spans several calls and must end
 * with a release for each id.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZoomPanView } from './ZoomPanView';

// setUp finds its elements by class in the whole document, so a view left by an earlier test would
// be found first.
afterEach(cleanup);

function setUp() {
  render(
    <ZoomPanView>
      <img alt="photo" />
    </ZoomPanView>,
  );
  const view = document.querySelector('.zoom-pan') as HTMLElement;
  const content = document.querySelector('.zoom-pan-content') as HTMLElement;
  const finger = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number) =>
    fireEvent[type](view, { pointerId: id, clientX: x, clientY: 400 });
  return { finger, transform: () => content.style.transform };
}

describe('ZoomPanView', () => {
  it('zooms with two fingers spreading, keeps the size when they lift, and comes back', () => {
    const { finger, transform } = setUp();
    expect(transform()).toBe('translate(0px, 0px) scale(1)');
    finger('pointerDown', 1, 150);
    finger('pointerDown', 2, 250);
    // The fingers go from 100 to 200 pixels apart, which doubles the scale.
    finger('pointerMove', 2, 350);
    expect(transform()).toMatch(/scale\(2\)$/);
    finger('pointerUp', 1, 150);
    finger('pointerUp', 2, 350);
    expect(transform()).toMatch(/scale\(2\)$/);

    // Pinching back to the smallest size and letting go puts the picture back.
    finger('pointerDown', 1, 100);
    finger('pointerDown', 2, 300);
    // From 200 to 10 pixels apart asks for 2 * 10 / 200 = 0.1, which is held at 1.
    finger('pointerMove', 2, 110);
    finger('pointerUp', 1, 100);
    finger('pointerUp', 2, 110);
    expect(transform()).toBe('translate(0px, 0px) scale(1)');
  });

  it('ignores one finger on the whole picture', () => {
    const { finger, transform } = setUp();
    finger('pointerDown', 1, 100);
    finger('pointerMove', 1, 180);
    finger('pointerUp', 1, 180);
    expect(transform()).toBe('translate(0px, 0px) scale(1)');
  });
});
