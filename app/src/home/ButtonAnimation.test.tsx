/*
 * Checks when the pulse plays, pauses or rests on its first frame, against a fake vector player
 * that draws nothing. The tests change the props, the page's visibility or the motion setting,
 * then ask which of three player methods was called last. That answer rests on the call order the
 * mocks record, so they are cleared after each test.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ButtonAnimation } from './ButtonAnimation';

/**
 * The vi.mock call runs before the imports and its factory needs these mocks, so they are made
 * through vi.hoisted, which runs early as well.
 */
const player = vi.hoisted(() => ({
  play: vi.fn(),
  pause: vi.fn(),
  goToAndStop: vi.fn(),
  destroy: vi.fn(),
}));
const loadAnimation = vi.hoisted(() => vi.fn(() => player));
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation } }));

/** A stand-in for the system's motion setting, which jsdom does not have. */
function motionSetting(reduce: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: reduce,
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  // The component calls matchMedia separately to read and to subscribe; one shared query keeps
  // `matches` and the listeners in step.
  vi.stubGlobal('matchMedia', () => query);
  return {
    change(next: boolean) {
      // Set before the listeners run, because they make React read `matches` again.
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
}

function setHidden(hidden: boolean) {
  // Without `configurable`, the second call could not redefine the property.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** The player is loaded on demand: wait until it has been made. */
const loaded = () => waitFor(() => expect(loadAnimation).toHaveBeenCalled());
/**
 * Vitest numbers calls across all mocks together, so the numbers of different methods compare; a
 * method never called counts as 0.
 */
const last = (spy: { mock: { invocationCallOrder: number[] } }) =>
  spy.mock.invocationCallOrder.at(-1) ?? 0;
/** What the player was told last. */
const lastOrder = () =>
  (['play', 'pause', 'goToAndStop'] as const).reduce((latest, name) =>
    last(player[name]) > last(player[latest]) ? name : latest,
  );

afterEach(() => {
  // Unmounted first, so the visibility event sent below reaches no animation.
  cleanup();
  vi.unstubAllGlobals();
  vi.clearAllMocks();
  setHidden(false);
});

describe('the button animation', () => {
  it('plays in a loop while seen, holds while covered, hidden or stood in for, and is destroyed at the end', async () => {
    motionSetting(false);
    const view = render(<ButtonAnimation />);
    await loaded();
    expect(loadAnimation).toHaveBeenCalledWith(
      expect.objectContaining({ loop: true, renderer: 'svg' }),
    );
    expect(lastOrder()).toBe('play');

    view.rerender(<ButtonAnimation covered />);
    expect(lastOrder()).toBe('pause');
    view.rerender(<ButtonAnimation />);
    expect(lastOrder()).toBe('play');
    // The connected look stands in for the pulse.
    view.rerender(<ButtonAnimation still />);
    expect(lastOrder()).toBe('pause');
    view.rerender(<ButtonAnimation />);
    expect(lastOrder()).toBe('play');

    act(() => setHidden(true));
    expect(lastOrder()).toBe('pause');
    act(() => setHidden(false));
    expect(lastOrder()).toBe('play');

    view.unmount();
    expect(player.destroy).toHaveBeenCalledTimes(1);
  });

  it('shows a still first frame when less motion is asked for, also when asked later', async () => {
    const setting = motionSetting(true);
    render(<ButtonAnimation />);
    await loaded();
    expect(player.play).not.toHaveBeenCalled();
    expect(player.goToAndStop).toHaveBeenCalledWith(0, true);

    act(() => setting.change(false));
    expect(lastOrder()).toBe('play');
    act(() => setting.change(true));
    expect(lastOrder()).toBe('goToAndStop');
  });
});
