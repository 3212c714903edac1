import { iosTransitionAnimation } from '@ionic/react';
import { createContext, useContext, type ReactElement, type RefObject } from 'react';

/** A screen to put on the stack: a new component instance each time it is called. */
export type ScreenFactory = () => ReactElement;

/** The stack of screens above the home screen. */
export interface Navigator {
  /** Opens the screen above the current one with a horizontal slide. */
  push(screen: ScreenFactory): Promise<void>;
  /** Closes the top screen. */
  pop(): Promise<void>;
  /** Puts the screen in place of the top screen; the screens below stay. */
  replaceTop(screen: ScreenFactory): Promise<void>;
}

// md mode slides up by default; every screen here slides in from the side.
const slide = { animated: true, animationBuilder: iosTransitionAnimation };

export function ionNavNavigator(nav: RefObject<HTMLIonNavElement | null>): Navigator {
  const element = () => {
    if (!nav.current) throw new Error('The screen stack is not ready');
    return nav.current;
  };
  return {
    push: async (screen) => {
      await element().push(screen, undefined, slide);
    },
    pop: async () => {
      await element().pop(slide);
    },
    replaceTop: async (screen) => {
      const stack = element();
      const previousTop = (await stack.getLength()) - 1;
      await stack.push(screen, undefined, slide);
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
