import { useEffect, useRef } from 'react';
import animationData from '../../assets/buttonAnimation.json';

/**
 * The connect button's looping pulse, 300 by 300 and scaled to cover. Decorative only: the
 * button's text carries its meaning, so a player that cannot load leaves an empty square.
 */
export function ButtonAnimation() {
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    let stopped = false;
    let destroy: (() => void) | undefined;
    // The player is large and touches the DOM at load, so it is fetched only when shown.
    import('lottie-web/build/player/lottie_light').then(
      ({ default: lottie }) => {
        if (stopped) return;
        const animation = lottie.loadAnimation({
          container: element,
          renderer: 'svg',
          loop: true,
          autoplay: true,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
        });
        destroy = () => animation.destroy();
      },
      () => undefined,
    );
    return () => {
      stopped = true;
      destroy?.();
    };
  }, []);

  return <div ref={container} className="button-animation" aria-hidden="true" />;
}
