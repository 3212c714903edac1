import { createContext, useContext, type ReactElement, type RefObject } from 'react';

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
