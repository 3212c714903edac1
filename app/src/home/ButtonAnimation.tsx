import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import animationData from '../../assets/buttonAnimation.json';

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeToReducedMotion(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const prefersReducedMotion = (): boolean =>
  typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;

function subscribeToVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

const documentHidden = (): boolean => document.hidden;

export interface ButtonAnimationProps {
  /** Another screen lies above this one: nobody sees the animation, so it holds still. */
  readonly covered?: boolean;
  /** Another look stands in for the pulse (the connected one): it is hidden and holds still. */
  readonly still?: boolean;
}

/**
 * The connect button's looping pulse, 300 by 300 and scaled to cover. Decorative only: the
 * button's text carries its meaning, and the button's own disc stands in while the player is
 * missing. It plays only while it can be seen, and shows its first frame to whoever asked the
 * system for less motion.
 */
export function ButtonAnimation({ covered = false, still = false }: ButtonAnimationProps) {
  const container = useRef<HTMLDivElement>(null);
  const [player, setPlayer] = useState<AnimationItem | null>(null);
  const reducedMotion = useSyncExternalStore(subscribeToReducedMotion, prefersReducedMotion);
  const hidden = useSyncExternalStore(subscribeToVisibility, documentHidden);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let stopped = false;
    let animation: AnimationItem | undefined;
    // The player is large and touches the DOM at load, so it is fetched only when shown.
    import('lottie-web/build/player/lottie_light').then(
      ({ default: lottie }) => {
        if (stopped) return;
        animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
        });
        setPlayer(animation);
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      animation?.destroy();
    };
  }, []);

  useEffect(() => {
    if (!player) return;
    if (reducedMotion) player.goToAndStop(0, true);
    else if (covered || hidden || still) player.pause();
    else player.play();
  }, [player, reducedMotion, covered, hidden, still]);

  return <div ref={container} className="button-animation" aria-hidden="true" />;
}
