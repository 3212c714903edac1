import { useEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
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
 * Returns whether the frame still stands. While it does, the home leaves out the lines the frame
 * shows, and writes them in the same task that takes the frame down: the page never holds the
 * region or status line twice, so a reader (or a test) looking for one finds one.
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
  useEffect(() => frame?.rememberLanguage(languageCode), [frame, languageCode]);

  const ready = state.body !== 'loading' && state.disclosureChecked;
  const latest = useRef({ state, openMenu });
  latest.current = { state, openMenu };

  useEffect(() => {
    if (!frame?.shown) return;
    const limit = setTimeout(() => {
      const tapped = frame.handOver();
      flushSync(() => setFramed(false));
      if (tapped !== null)
        log('A tap on the start frame came before the home screen was ready; it was dropped');
    }, START_FRAME_LIMIT_MS);
    return () => clearTimeout(limit);
  }, [frame, log]);

  useEffect(() => {
    const element = content.current;
    if (!frame?.shown || !ready || !element) return;
    markStartup('home ready');
    // Inside this effect React writes the lines at its end, still in this task; from a later
    // animation frame they are written at once, before that frame is drawn.
    let inEffect = true;
    const cancel = frame.handOverOnceDrawn(element, (tapped) => {
      if (inEffect) setFramed(false);
      else flushSync(() => setFramed(false));
      const { state: home, openMenu: open } = latest.current;
      if (tapped === 'menu') open();
      // The tap was on Start: it connects only while that is still what the button says.
      if (tapped === 'connect' && home.stage === 'disconnected' && !home.disclosureAsked) {
        home.tapConnectButton();
      }
    });
    inEffect = false;
    return cancel;
  }, [frame, ready, content]);
  return framed;
}
