import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { markStartup } from '../core/startupMarks';
import type { DiagnosticLog } from '../core/DiagnosticLog';
import type { StartFrame } from '../platform/startFrame/StartFrame';
import type { MainPageState } from './MainPageState';

/** How long the page's frame may stand in for a home screen that is still loading. */
export const START_FRAME_LIMIT_MS = 5_000;

export interface StartFrameHandover {
  readonly frame: StartFrame | undefined;
  readonly state: MainPageState;
  /** The home screen's content, inside its page. */
  readonly content: RefObject<HTMLElement | null>;
  readonly openMenu: () => void;
  readonly languageCode: string;
  readonly log: DiagnosticLog;
}

/**
 * Takes the page's start frame down once this home screen shows the same (the disclosure check
 * done, its parts drawn; the body is drawn from what the phone has while the record is on its
 * way), then does what a tap on the frame asked for: Start connects only while the tunnel is
 * still down and no disclosure comes first (at once, or as soon as the session can); the menu
 * opens. A home screen not drawn after the limit replaces the frame as it is, and an early tap
 * is then dropped.
 *
 * Returns whether the frame still stands. While it does, the home draws the lines the frame shows
 * only as pictures of their text (HeldLine), and writes the text once the frame is down: the page
 * never holds the region or status line twice, so a reader (or a test) looking for one finds one,
 * and taking the frame down needs no redraw in its own task.
 */
export function useStartFrameHandover({
  frame,
  state,
  content,
  openMenu,
  languageCode,
  log,
}: StartFrameHandover): boolean {
  const [framed, setFramed] = useState(() => frame?.shown === true);
  // Whoever takes the frame down (the handover below, its time limit, a failed start-up), the
  // home learns it here, before the handover's own tasks run on.
  useLayoutEffect(() => {
    if (!framed || !frame) return;
    let mounted = true;
    frame.whenHandedOver(() => {
      if (mounted) setFramed(false);
    });
    return () => {
      mounted = false;
    };
  }, [framed, frame]);
  useEffect(() => frame?.rememberLanguage(languageCode), [frame, languageCode]);

  const latest = useRef({ state, openMenu });
  latest.current = { state, openMenu };

  useEffect(() => {
    if (!frame?.shown) return;
    const limit = setTimeout(() => {
      const tapped = frame.handOver();
      if (tapped !== null)
        log('A tap on the start frame came before the home screen was ready; it was dropped');
    }, START_FRAME_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [frame, log]);

  // From the commit that draws the home, and on the state's own news rather than after a redraw
  // of it, so the handover can come in the very frame in which Ionic's parts have come up.
  useLayoutEffect(() => {
    const element = content.current;
    if (!frame?.shown || !element) return;
    let cancel: (() => void) | null = null;
    const attempt = () => {
      const home = latest.current.state;
      if (cancel || home.body === 'loading' || !home.disclosureChecked) return;
      markStartup('home ready');
      cancel = frame.handOverOnceDrawn(element, (tapped) => {
        const { state: now, openMenu: open } = latest.current;
        if (tapped === 'menu') open();
        // The tap was on Start: it connects only while that is still what the button says.
        if (tapped === 'connect' && now.stage === 'disconnected' && !now.disclosureAsked) {
          now.tapConnectButton();
        }
      });
    };
    const unsubscribe = state.subscribe(attempt);
    attempt();
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [frame, state, content]);
  return framed;
}
