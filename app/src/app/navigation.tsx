import {
  createContext,
  useCallback,
  useContext,
  useRef,
  type ReactElement,
  type RefObject,
} from 'react';
import type { DiagnosticLog } from '../core/DiagnosticLog';

/** A screen to put on the stack: a new component instance each time it is called. */
export type ScreenFactory = () => ReactElement;

/** The stack of screens above the home screen. */
export interface Navigator {
  /** Opens the screen above the current one (the stack slides it in sideways). */
  push(screen: ScreenFactory): Promise<void>;
  /** Closes the top screen. */
  pop(): Promise<void>;
  /** Puts the screen in place of the top screen; the screens below stay. */
  replaceTop(screen: ScreenFactory): Promise<void>;
}

export function ionNavNavigator(nav: RefObject<HTMLIonNavElement | null>): Navigator {
  const element = () => {
    if (!nav.current) throw new Error('The screen stack is not ready');
    return nav.current;
  };
  return {
    push: async (screen) => {
      await element().push(screen);
    },
    pop: async () => {
      await element().pop();
    },
    replaceTop: async (screen) => {
      const stack = element();
      const previousTop = (await stack.getLength()) - 1;
      await stack.push(screen);
      await stack.removeIndex(previousTop, 1, { animated: false });
    },
  };
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorProvider above it');
  return navigator;
}

// The screens that end in a new home screen get it from here rather than importing the home
// screen, which itself opens them.
const HomeScreenContext = createContext<ScreenFactory | undefined>(undefined);
export const HomeScreenProvider = HomeScreenContext.Provider;

/** A new home screen: another view of the same session, for `replaceTop`. */
export function useHomeScreen(): ScreenFactory {
  const home = useContext(HomeScreenContext);
  if (!home) throw new Error('useHomeScreen needs a HomeScreenProvider above it');
  return home;
}

/**
 * Opens one screen at a time above the current one: a second tap before the first screen has
 * slid in (or while its module still loads) would push a second one above it. A screen that
 * could not be opened is logged, and the next tap tries again.
 */
export function useScreenOpener(log: DiagnosticLog): (next: () => Promise<ScreenFactory>) => void {
  const screens = useNavigator();
  const pushing = useRef(false);
  return useCallback(
    (next) => {
      if (pushing.current) return;
      pushing.current = true;
      next()
        .then((screen) => screens.push(screen))
        .catch((error: unknown) => log(`Failed to open a screen: ${String(error)}`))
        .finally(() => {
          pushing.current = false;
        });
    },
    [screens, log],
  );
}

/** Puts a new home screen in place of the top one; a failure is logged. */
export function useShowHome(log: DiagnosticLog): () => void {
  const screens = useNavigator();
  const home = useHomeScreen();
  return useCallback(() => {
    screens
      .replaceTop(home)
      .catch((error: unknown) => log(`Failed to open a screen: ${String(error)}`));
  }, [screens, home, log]);
}
